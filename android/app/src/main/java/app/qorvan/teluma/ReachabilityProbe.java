package app.qorvan.teluma;

import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.util.concurrent.ArrayBlockingQueue;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.LongSupplier;

/**
 * The TCP probe of the reachability check: opens a connection to an IP address and port and closes it at
 * once. Every probe is answered exactly once, true when the connection opened within the time limit and
 * false for anything else, bad arguments included.
 */
final class ReachabilityProbe implements AutoCloseable {

    static final int MAX_TIMEOUT_MS = 60_000;

    /** One reachability check: its six probes run side by side. */
    static final int THREADS = 6;

    /** Probes waiting for a thread; beyond them a probe is answered false at once. */
    static final int QUEUE_CAPACITY = 24;

    /** Opens and closes one TCP connection: true when it opened within the time limit. */
    interface Connector {
        boolean connect(InetAddress address, int port, int timeoutMs);
    }

    /** Takes the answer of one probe. */
    interface Answer {
        void connected(boolean connected);
    }

    private final Connector connector;
    private final LongSupplier nanoTime;

    // A probe can block for its whole time limit, so probes run on threads of their own: Capacitor runs every
    // plugin method on one shared thread, which a blocking connect would hold up. The pool is bounded so that
    // probes to a silent address cannot pile up threads; idle threads end, as the app probes rarely.
    final ThreadPoolExecutor probes;

    ReachabilityProbe() {
        this(ReachabilityProbe::probe, System::nanoTime);
    }

    ReachabilityProbe(Connector connector, LongSupplier nanoTime) {
        this.connector = connector;
        this.nanoTime = nanoTime;
        probes = new ThreadPoolExecutor(
            THREADS,
            THREADS,
            10,
            TimeUnit.SECONDS,
            new ArrayBlockingQueue<>(QUEUE_CAPACITY),
            new ProbeThreads()
        );
        probes.allowCoreThreadTimeOut(true);
    }

    /** Probes {@code address}, an IP literal that is never looked up; null arguments are bad ones. */
    void connect(String address, Integer port, Integer timeoutMs, Answer answer) {
        InetAddress literal = IpLiteral.toAddress(address);
        boolean valid =
            literal != null &&
            port != null &&
            port >= 1 &&
            port <= 65535 &&
            timeoutMs != null &&
            timeoutMs >= 1 &&
            timeoutMs <= MAX_TIMEOUT_MS;
        if (!valid) {
            answer.connected(false);
            return;
        }
        long deadline = nanoTime.getAsLong() + TimeUnit.MILLISECONDS.toNanos(timeoutMs);
        try {
            probes.execute(new Probe(answer, literal, port, deadline));
        } catch (RejectedExecutionException queueFullOrShutDown) {
            answer.connected(false);
        }
    }

    /**
     * When the activity is gone: probes still running end within their time limit, queued and later ones are
     * answered false, and the pool's threads end.
     */
    @Override
    public void close() {
        for (Runnable queued : probes.shutdownNow()) {
            ((Probe) queued).answer.connected(false);
        }
    }

    /** A queued probe keeps its caller's time limit: it gets only what is left of it once a thread is free. */
    private final class Probe implements Runnable {

        final Answer answer;
        private final InetAddress address;
        private final int port;
        private final long deadline;

        Probe(Answer answer, InetAddress address, int port, long deadline) {
            this.answer = answer;
            this.address = address;
            this.port = port;
            this.deadline = deadline;
        }

        @Override
        public void run() {
            long leftMs = TimeUnit.NANOSECONDS.toMillis(deadline - nanoTime.getAsLong());
            answer.connected(leftMs >= 1 && connector.connect(address, port, (int) leftMs));
        }
    }

    private static final class ProbeThreads implements ThreadFactory {

        private final AtomicInteger made = new AtomicInteger();

        @Override
        public Thread newThread(Runnable probe) {
            Thread thread = new Thread(probe, "ReachabilityProbe-" + made.incrementAndGet());
            thread.setDaemon(true);
            return thread;
        }
    }

    /** True when a TCP connection to the address opened within the time limit; the address is never looked up. */
    static boolean probe(InetAddress address, int port, int timeoutMs) {
        Socket socket = new Socket();
        try {
            socket.connect(new InetSocketAddress(address, port), timeoutMs);
            return true;
        } catch (IOException | RuntimeException failed) {
            return false;
        } finally {
            try {
                socket.close();
            } catch (IOException ignored) {
                // The connection's outcome is already known; a failed close changes nothing.
            }
        }
    }
}
