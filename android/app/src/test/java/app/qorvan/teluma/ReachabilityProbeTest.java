package app.qorvan.teluma;

import static app.qorvan.teluma.Loopback.V4;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertTrue;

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
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicLong;
import org.junit.After;
import org.junit.Test;

public class ReachabilityProbeTest {

    private final List<ReachabilityProbe> made = new ArrayList<>();

    /** Starts a probe; its answer is kept, with the thread that gave it. */
    private static Reply connect(ReachabilityProbe probe, String address, Integer port, Integer timeoutMs) {
        Reply reply = new Reply();
        probe.connect(address, port, timeoutMs, reply);
        return reply;
    }

    private ReachabilityProbe probe() {
        return track(new ReachabilityProbe());
    }

    private ReachabilityProbe track(ReachabilityProbe probe) {
        made.add(probe);
        return probe;
    }

    @After
    public void closeProbes() {
        for (ReachabilityProbe probe : made) {
            probe.close();
        }
    }

    // Each case has one bad argument; the others would reach a loopback listener, so a probe that let the bad
    // one through (a host name looked up, a time limit ignored) would answer true.
    @Test
    public void answersFalseOnceWithoutThrowingToEveryBadArgument() throws Exception {
        try (ServerSocket open = Loopback.listen(V4, 50); ServerSocket open6 = Loopback.listenIpv6OrNull()) {
            int port = open.getLocalPort();
            int port6 = open6 == null ? port : open6.getLocalPort();
            Object[][] cases = {
                { "address missing", null, port, 1000 },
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
                { "time limit 0", V4, port, 0 },
                { "time limit negative", V4, port, -5 },
                { "time limit over 60 s", V4, port, ReachabilityProbe.MAX_TIMEOUT_MS + 1 },
                { "time limit missing", V4, port, null },
            };
            ReachabilityProbe probe = probe();
            for (Object[] c : cases) {
                Reply call = connect(probe, (String) c[1], (Integer) c[2], (Integer) c[3]);
                String label = (String) c[0];
                assertTrue(label, call.awaitAnswer());
                assertEquals(label, Boolean.FALSE, call.connected);
                assertEquals(label, 1, call.answers.get());
            }
        }
    }

    @Test
    public void answersTrueForAListeningAddressOffTheCallingThreadAndClosesAtOnce() throws Exception {
        ServerSocket open6 = Loopback.listenIpv6OrNull();
        try (ServerSocket open = Loopback.listen(V4, 50)) {
            ReachabilityProbe probe = probe();
            Reply call = connect(probe, V4, open.getLocalPort(), 5000);
            assertTrue(call.awaitAnswer());
            assertEquals(Boolean.TRUE, call.connected);
            assertEquals(1, call.answers.get());
            assertNotEquals(Thread.currentThread().getName(), call.answerThread);
            assertTrue(Loopback.closedAtOnce(open));
            if (open6 != null) {
                Reply call6 = connect(probe, "::1", open6.getLocalPort(), 5000);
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
        Reply call = connect(probe(), V4, Loopback.closedPort(), 5000);
        assertTrue(call.awaitAnswer());
        assertEquals(Boolean.FALSE, call.connected);
    }

    @Test
    public void answersFalseNoSoonerThanItsTimeLimitWhenTheConnectionHangs() throws Exception {
        try (Loopback.Silent silent = new Loopback.Silent()) {
            long start = System.nanoTime();
            Reply call = connect(probe(), V4, silent.port(), 300);
            assertTrue(call.awaitAnswer());
            assertEquals(Boolean.FALSE, call.connected);
            assertTrue(TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - start) >= 250);
        }
    }

    @Test
    public void aHangingProbeDoesNotHoldUpTheNext() throws Exception {
        try (Loopback.Silent silent = new Loopback.Silent(); ServerSocket open = Loopback.listen(V4, 50)) {
            ReachabilityProbe probe = probe();
            Reply hanging = connect(probe, V4, silent.port(), 20_000);
            Reply quick = connect(probe, V4, open.getLocalPort(), 20_000);
            assertTrue(quick.awaitAnswer());
            assertEquals(Boolean.TRUE, quick.connected);
            assertFalse(hanging.isAnswered());
        }
    }

    @Test
    public void fiveHundredProbesToASilentPortUseNoMoreThanThePoolsThreadsAndAllAnswerFalse() throws Exception {
        try (Loopback.Silent silent = new Loopback.Silent()) {
            ReachabilityProbe probe = probe();
            long threadsBefore = probeThreadsAlive();
            List<Reply> calls = new ArrayList<>();
            for (int i = 0; i < 500; i++) {
                calls.add(connect(probe, V4, silent.port(), 500));
            }
            assertTrue(probeThreadsAlive() - threadsBefore <= ReachabilityProbe.THREADS);
            Set<String> threads = new HashSet<>();
            for (Reply call : calls) {
                assertTrue(call.awaitAnswer());
                assertEquals(Boolean.FALSE, call.connected);
                assertEquals(1, call.answers.get());
                threads.add(call.answerThread);
            }
            assertEquals(ReachabilityProbe.THREADS, probe.probes.getLargestPoolSize());
            threads.remove(Thread.currentThread().getName());
            assertEquals(ReachabilityProbe.THREADS, threads.size());
        }
    }

    @Test
    public void theSixProbesOfOneCheckStartAtOnceAndTheNextWaits() throws Exception {
        Gate gate = new Gate();
        ReachabilityProbe probe = track(new ReachabilityProbe(gate, System::nanoTime));
        List<Reply> calls = new ArrayList<>();
        for (int i = 0; i < ReachabilityProbe.THREADS + 1; i++) {
            calls.add(connect(probe, V4, 53, 10_000));
        }
        assertTrue(gate.entered.tryAcquire(ReachabilityProbe.THREADS, 30, TimeUnit.SECONDS));
        assertEquals(1, probe.probes.getQueue().size());
        gate.open.countDown();
        for (Reply call : calls) {
            assertTrue(call.awaitAnswer());
            assertEquals(Boolean.TRUE, call.connected);
        }
    }

    @Test
    public void aQueuedProbeGetsOnlyWhatIsLeftOfItsTimeLimit() throws Exception {
        Gate gate = new Gate();
        AtomicLong now = new AtomicLong();
        ReachabilityProbe probe = track(new ReachabilityProbe(gate, now::get));
        List<Reply> running = new ArrayList<>();
        for (int i = 0; i < ReachabilityProbe.THREADS; i++) {
            running.add(connect(probe, V4, 53, 10_000));
        }
        assertTrue(gate.entered.tryAcquire(ReachabilityProbe.THREADS, 30, TimeUnit.SECONDS));
        Reply partly = connect(probe, V4, 53, 1000);
        now.addAndGet(TimeUnit.MILLISECONDS.toNanos(400));
        Reply expired = connect(probe, V4, 53, 300);
        now.addAndGet(TimeUnit.MILLISECONDS.toNanos(300));
        gate.open.countDown();
        assertTrue(partly.awaitAnswer());
        assertTrue(expired.awaitAnswer());
        assertEquals(Boolean.TRUE, partly.connected);
        // Out of time before a thread was free: answered false without a connection attempt.
        assertEquals(Boolean.FALSE, expired.connected);
        List<Integer> timeouts = gate.timeouts();
        assertEquals(ReachabilityProbe.THREADS + 1, timeouts.size());
        assertEquals(Integer.valueOf(300), timeouts.get(ReachabilityProbe.THREADS));
    }

    @Test
    public void aProbeBeyondAFullQueueIsAnsweredFalseAtOnce() throws Exception {
        Gate gate = new Gate();
        ReachabilityProbe probe = track(new ReachabilityProbe(gate, System::nanoTime));
        List<Reply> accepted = new ArrayList<>();
        for (int i = 0; i < ReachabilityProbe.THREADS + ReachabilityProbe.QUEUE_CAPACITY; i++) {
            accepted.add(connect(probe, V4, 53, 10_000));
        }
        Reply beyond = connect(probe, V4, 53, 10_000);
        assertTrue(beyond.isAnswered());
        assertEquals(Boolean.FALSE, beyond.connected);
        gate.open.countDown();
        for (Reply call : accepted) {
            assertTrue(call.awaitAnswer());
            assertEquals(Boolean.TRUE, call.connected);
        }
    }

    @Test
    public void onceTheActivityIsGoneQueuedAndLaterProbesAreAnsweredFalse() throws Exception {
        Gate gate = new Gate();
        ReachabilityProbe probe = new ReachabilityProbe(gate, System::nanoTime);
        List<Reply> running = new ArrayList<>();
        for (int i = 0; i < ReachabilityProbe.THREADS; i++) {
            running.add(connect(probe, V4, 53, 10_000));
        }
        assertTrue(gate.entered.tryAcquire(ReachabilityProbe.THREADS, 30, TimeUnit.SECONDS));
        Reply queued = connect(probe, V4, 53, 10_000);
        probe.close();
        assertTrue(queued.isAnswered());
        assertEquals(Boolean.FALSE, queued.connected);
        Reply late = connect(probe, V4, 53, 10_000);
        assertTrue(late.isAnswered());
        assertEquals(Boolean.FALSE, late.connected);
        gate.open.countDown();
        for (Reply call : running) {
            assertTrue(call.awaitAnswer());
            assertEquals(1, call.answers.get());
        }
        // No thread of the pool outlives the activity.
        assertTrue(probe.probes.awaitTermination(30, TimeUnit.SECONDS));
    }

    private static long probeThreadsAlive() {
        return Thread.getAllStackTraces().keySet().stream().filter(t -> t.getName().startsWith("ReachabilityProbe-")).count();
    }

    private static final class Reply implements ReachabilityProbe.Answer {

        private final CountDownLatch answered = new CountDownLatch(1);
        final AtomicInteger answers = new AtomicInteger();
        volatile Boolean connected;
        volatile String answerThread;

        @Override
        public void connected(boolean value) {
            connected = value;
            answerThread = Thread.currentThread().getName();
            answers.incrementAndGet();
            answered.countDown();
        }

        /** Generous: only a probe that is never answered runs into it. */
        boolean awaitAnswer() throws InterruptedException {
            return answered.await(30, TimeUnit.SECONDS);
        }

        boolean isAnswered() {
            return answered.getCount() == 0;
        }
    }

    /** Holds every connection attempt until opened; each one succeeds. */
    private static final class Gate implements ReachabilityProbe.Connector {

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
