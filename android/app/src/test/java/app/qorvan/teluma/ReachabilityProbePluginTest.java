package app.qorvan.teluma;

import static app.qorvan.teluma.Loopback.V4;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Semaphore;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import org.junit.After;
import org.junit.Test;

public class ReachabilityProbePluginTest {

    private final List<ReachabilityProbePlugin> plugins = new ArrayList<>();

    private ReachabilityProbePlugin plugin() {
        return track(new ReachabilityProbePlugin());
    }

    private ReachabilityProbePlugin track(ReachabilityProbePlugin plugin) {
        plugins.add(plugin);
        return plugin;
    }

    @After
    public void destroyPlugins() {
        for (ReachabilityProbePlugin plugin : plugins) {
            plugin.handleOnDestroy();
        }
    }

    @Test
    public void isThePublicCapacitorPluginReachabilityProbeWithThePromiseMethodConnect() throws Exception {
        Class<ReachabilityProbePlugin> type = ReachabilityProbePlugin.class;
        assertTrue(Modifier.isPublic(type.getModifiers()));
        // Capacitor makes the plugin through its public constructor without arguments.
        assertTrue(Modifier.isPublic(type.getConstructor().getModifiers()));
        CapacitorPlugin plugin = type.getAnnotation(CapacitorPlugin.class);
        assertNotNull(plugin);
        assertEquals("ReachabilityProbe", plugin.name());
        Method connect = type.getMethod("connect", PluginCall.class);
        PluginMethod method = connect.getAnnotation(PluginMethod.class);
        assertNotNull(method);
        assertEquals(PluginMethod.RETURN_PROMISE, method.returnType());
        assertEquals(void.class, connect.getReturnType());
    }

    // Each case has one bad argument; the others would reach a loopback listener, so a plugin that let the bad
    // one through (a host name looked up, a time limit ignored) would answer true.
    @Test
    public void answersFalseOnceWithoutRejectingOrThrowingToEveryBadArgument() throws Exception {
        try (ServerSocket open = Loopback.listen(V4, 50); ServerSocket open6 = Loopback.listenIpv6OrNull()) {
            int port = open.getLocalPort();
            int port6 = open6 == null ? port : open6.getLocalPort();
            Object[][] cases = {
                { "address missing", null, port, 1000 },
                { "address a number", 2130706433, port, 1000 },
                { "address a host name", "localhost", port, 1000 },
                { "address malformed", "127.0.0", port, 1000 },
                { "address out of range", "127.0.0.256", port, 1000 },
                { "address with leading zeros", "127.0.0.01", port, 1000 },
                { "address with a zone", "::1%1", port6, 1000 },
                { "address in brackets", "[::1]", port6, 1000 },
                { "address with spaces", " 127.0.0.1", port, 1000 },
                { "address empty", "", port, 1000 },
                { "port 0", V4, 0, 1000 },
                { "port 65536", V4, 65536, 1000 },
                { "port negative", V4, -1, 1000 },
                { "port missing", V4, null, 1000 },
                { "port a string", V4, String.valueOf(port), 1000 },
                { "port a fraction", V4, port + 0.5, 1000 },
                { "port too big for an int", V4, (1L << 32) + port, 1000 },
                { "time limit 0", V4, port, 0 },
                { "time limit negative", V4, port, -5 },
                { "time limit over 60 s", V4, port, ReachabilityProbePlugin.MAX_TIMEOUT_MS + 1 },
                { "time limit missing", V4, port, null },
                { "time limit a string", V4, port, "1000" },
                { "time limit a fraction", V4, port, 100.5 },
            };
            ReachabilityProbePlugin plugin = plugin();
            for (Object[] c : cases) {
                RecordingCall call = new RecordingCall(
                    new JSObject().put("address", c[1]).put("port", c[2]).put("timeoutMs", c[3])
                );
                plugin.connect(call);
                String label = (String) c[0];
                assertTrue(label, call.awaitAnswer());
                assertEquals(label, Boolean.FALSE, call.connected);
                assertFalse(label, call.rejected);
                assertEquals(label, 1, call.answers.get());
            }
        }
    }

    @Test
    public void answersTrueForAListeningAddressOffTheCallingThreadAndClosesAtOnce() throws Exception {
        ServerSocket open6 = Loopback.listenIpv6OrNull();
        try (ServerSocket open = Loopback.listen(V4, 50)) {
            ReachabilityProbePlugin plugin = plugin();
            RecordingCall call = RecordingCall.probe(V4, open.getLocalPort(), 5000);
            plugin.connect(call);
            assertTrue(call.awaitAnswer());
            assertEquals(Boolean.TRUE, call.connected);
            assertFalse(call.rejected);
            assertEquals(1, call.answers.get());
            assertNotEquals(Thread.currentThread().getName(), call.answerThread);
            assertTrue(Loopback.closedAtOnce(open));
            if (open6 != null) {
                RecordingCall call6 = RecordingCall.probe("::1", open6.getLocalPort(), 5000);
                plugin.connect(call6);
                assertTrue(call6.awaitAnswer());
                assertEquals(Boolean.TRUE, call6.connected);
                assertTrue(Loopback.closedAtOnce(open6));
            }
        } finally {
            if (open6 != null) {
                open6.close();
            }
        }
    }

    @Test
    public void answersFalseWhenTheConnectionIsRefused() throws Exception {
        RecordingCall call = RecordingCall.probe(V4, Loopback.closedPort(), 5000);
        plugin().connect(call);
        assertTrue(call.awaitAnswer());
        assertEquals(Boolean.FALSE, call.connected);
        assertFalse(call.rejected);
    }

    @Test
    public void answersFalseNoSoonerThanItsTimeLimitWhenTheConnectionHangs() throws Exception {
        try (Loopback.Silent silent = new Loopback.Silent()) {
            RecordingCall call = RecordingCall.probe(V4, silent.port(), 300);
            long start = System.nanoTime();
            plugin().connect(call);
            assertTrue(call.awaitAnswer());
            assertEquals(Boolean.FALSE, call.connected);
            assertTrue(TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - start) >= 250);
        }
    }

    @Test
    public void aHangingProbeDoesNotHoldUpTheNext() throws Exception {
        try (Loopback.Silent silent = new Loopback.Silent(); ServerSocket open = Loopback.listen(V4, 50)) {
            ReachabilityProbePlugin plugin = plugin();
            RecordingCall hanging = RecordingCall.probe(V4, silent.port(), 20_000);
            RecordingCall quick = RecordingCall.probe(V4, open.getLocalPort(), 20_000);
            plugin.connect(hanging);
            plugin.connect(quick);
            assertTrue(quick.awaitAnswer());
            assertEquals(Boolean.TRUE, quick.connected);
            assertFalse(hanging.isAnswered());
        }
    }

    @Test
    public void fiveHundredProbesToASilentPortUseNoMoreThanThePoolsThreadsAndAllAnswerFalse() throws Exception {
        try (Loopback.Silent silent = new Loopback.Silent()) {
            ReachabilityProbePlugin plugin = plugin();
            long threadsBefore = probeThreadsAlive();
            List<RecordingCall> calls = new ArrayList<>();
            for (int i = 0; i < 500; i++) {
                RecordingCall call = RecordingCall.probe(V4, silent.port(), 500);
                calls.add(call);
                plugin.connect(call);
            }
            assertTrue(probeThreadsAlive() - threadsBefore <= ReachabilityProbePlugin.THREADS);
            Set<String> threads = new HashSet<>();
            for (RecordingCall call : calls) {
                assertTrue(call.awaitAnswer());
                assertEquals(Boolean.FALSE, call.connected);
                assertEquals(1, call.answers.get());
                threads.add(call.answerThread);
            }
            assertEquals(ReachabilityProbePlugin.THREADS, plugin.probes.getLargestPoolSize());
            threads.remove(Thread.currentThread().getName());
            assertEquals(ReachabilityProbePlugin.THREADS, threads.size());
        }
    }

    @Test
    public void theSixProbesOfOneCheckStartAtOnceAndTheNextWaits() throws Exception {
        Gate gate = new Gate();
        ReachabilityProbePlugin plugin = track(new ReachabilityProbePlugin(gate, System::nanoTime));
        List<RecordingCall> calls = new ArrayList<>();
        for (int i = 0; i < ReachabilityProbePlugin.THREADS + 1; i++) {
            calls.add(RecordingCall.probe(V4, 53, 10_000));
            plugin.connect(calls.get(i));
        }
        assertTrue(gate.entered.tryAcquire(ReachabilityProbePlugin.THREADS, 30, TimeUnit.SECONDS));
        assertEquals(1, plugin.probes.getQueue().size());
        gate.open.countDown();
        for (RecordingCall call : calls) {
            assertTrue(call.awaitAnswer());
            assertEquals(Boolean.TRUE, call.connected);
        }
    }

    @Test
    public void aQueuedProbeGetsOnlyWhatIsLeftOfItsTimeLimit() throws Exception {
        Gate gate = new Gate();
        AtomicLong now = new AtomicLong();
        ReachabilityProbePlugin plugin = track(new ReachabilityProbePlugin(gate, now::get));
        List<RecordingCall> running = new ArrayList<>();
        for (int i = 0; i < ReachabilityProbePlugin.THREADS; i++) {
            running.add(RecordingCall.probe(V4, 53, 10_000));
            plugin.connect(running.get(i));
        }
        assertTrue(gate.entered.tryAcquire(ReachabilityProbePlugin.THREADS, 30, TimeUnit.SECONDS));
        RecordingCall partly = RecordingCall.probe(V4, 53, 1000);
        plugin.connect(partly);
        now.addAndGet(TimeUnit.MILLISECONDS.toNanos(400));
        RecordingCall expired = RecordingCall.probe(V4, 53, 300);
        plugin.connect(expired);
        now.addAndGet(TimeUnit.MILLISECONDS.toNanos(300));
        gate.open.countDown();
        assertTrue(partly.awaitAnswer());
        assertTrue(expired.awaitAnswer());
        assertEquals(Boolean.TRUE, partly.connected);
        // Out of time before a thread was free: answered false without a connection attempt.
        assertEquals(Boolean.FALSE, expired.connected);
        List<Integer> timeouts = gate.timeouts();
        assertEquals(ReachabilityProbePlugin.THREADS + 1, timeouts.size());
        assertEquals(Integer.valueOf(300), timeouts.get(ReachabilityProbePlugin.THREADS));
    }

    @Test
    public void aProbeBeyondAFullQueueIsAnsweredFalseAtOnce() throws Exception {
        Gate gate = new Gate();
        ReachabilityProbePlugin plugin = track(new ReachabilityProbePlugin(gate, System::nanoTime));
        List<RecordingCall> accepted = new ArrayList<>();
        for (int i = 0; i < ReachabilityProbePlugin.THREADS + ReachabilityProbePlugin.QUEUE_CAPACITY; i++) {
            accepted.add(RecordingCall.probe(V4, 53, 10_000));
            plugin.connect(accepted.get(i));
        }
        RecordingCall beyond = RecordingCall.probe(V4, 53, 10_000);
        plugin.connect(beyond);
        assertTrue(beyond.isAnswered());
        assertEquals(Boolean.FALSE, beyond.connected);
        gate.open.countDown();
        for (RecordingCall call : accepted) {
            assertTrue(call.awaitAnswer());
            assertEquals(Boolean.TRUE, call.connected);
        }
    }

    @Test
    public void onceTheActivityIsGoneQueuedAndLaterProbesAreAnsweredFalse() throws Exception {
        Gate gate = new Gate();
        ReachabilityProbePlugin plugin = new ReachabilityProbePlugin(gate, System::nanoTime);
        List<RecordingCall> running = new ArrayList<>();
        for (int i = 0; i < ReachabilityProbePlugin.THREADS; i++) {
            running.add(RecordingCall.probe(V4, 53, 10_000));
            plugin.connect(running.get(i));
        }
        assertTrue(gate.entered.tryAcquire(ReachabilityProbePlugin.THREADS, 30, TimeUnit.SECONDS));
        RecordingCall queued = RecordingCall.probe(V4, 53, 10_000);
        plugin.connect(queued);
        plugin.handleOnDestroy();
        assertTrue(queued.isAnswered());
        assertEquals(Boolean.FALSE, queued.connected);
        RecordingCall late = RecordingCall.probe(V4, 53, 10_000);
        plugin.connect(late);
        assertTrue(late.isAnswered());
        assertEquals(Boolean.FALSE, late.connected);
        assertFalse(late.rejected);
        gate.open.countDown();
        for (RecordingCall call : running) {
            assertTrue(call.awaitAnswer());
            assertEquals(1, call.answers.get());
        }
    }

    private static long probeThreadsAlive() {
        return Thread.getAllStackTraces().keySet().stream().filter(t -> t.getName().startsWith("ReachabilityProbe-")).count();
    }

    /** Holds every connection attempt until opened; each one succeeds. */
    private static final class Gate implements ReachabilityProbePlugin.Connector {

        final Semaphore entered = new Semaphore(0);
        final CountDownLatch open = new CountDownLatch(1);
        private final List<Integer> timeouts = Collections.synchronizedList(new ArrayList<>());

        @Override
        public boolean connect(InetAddress address, int port, int timeoutMs) {
            timeouts.add(timeoutMs);
            entered.release();
            try {
                return open.await(30, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                return false;
            }
        }

        List<Integer> timeouts() {
            synchronized (timeouts) {
                return new ArrayList<>(timeouts);
            }
        }
    }
}
