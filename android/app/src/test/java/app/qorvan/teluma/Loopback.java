package app.qorvan.teluma;

import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.ArrayList;
import java.util.List;

/** Listeners on the loopback interface only: the tests never reach beyond this machine. */
final class Loopback {

    static final String V4 = "127.0.0.1";

    private Loopback() {}

    static ServerSocket listen(String address, int backlog) throws IOException {
        ServerSocket socket = new ServerSocket();
        socket.bind(new InetSocketAddress(InetAddress.getByAddress(IpLiteral.parse(address)), 0), backlog);
        return socket;
    }

    /** An IPv6 loopback listener, or null where the machine has no IPv6 loopback. */
    static ServerSocket listenIpv6OrNull() {
        try {
            return listen("::1", 50);
        } catch (IOException unavailable) {
            return null;
        }
    }

    /** A port that was just free: nothing listens there, so connections are refused. */
    static int closedPort() throws IOException {
        try (ServerSocket gone = listen(V4, 50)) {
            return gone.getLocalPort();
        }
    }

    /** The probe closed its side at once when the accepted connection reads end of stream without waiting. */
    static boolean closedAtOnce(ServerSocket server) throws IOException {
        server.setSoTimeout(5000);
        try (Socket accepted = server.accept()) {
            accepted.setSoTimeout(5000);
            return accepted.getInputStream().read() == -1;
        } catch (SocketTimeoutException e) {
            return false;
        }
    }

    /**
     * A listener whose accept queue is full: Linux drops new connection requests to it, so a connect there
     * hangs until its time limit, as to a silent address, without leaving the loopback interface.
     */
    static final class Silent implements AutoCloseable {

        private final ServerSocket server;
        private final List<Socket> queued = new ArrayList<>();

        Silent() throws IOException {
            server = listen(V4, 1);
            for (int i = 0; i < 16; i++) {
                Socket socket = new Socket();
                try {
                    socket.connect(server.getLocalSocketAddress(), 200);
                    queued.add(socket);
                } catch (SocketTimeoutException full) {
                    socket.close();
                    return;
                }
            }
            close();
            throw new IllegalStateException("the loopback listener's accept queue never filled");
        }

        int port() {
            return server.getLocalPort();
        }

        @Override
        public void close() throws IOException {
            for (Socket socket : queued) {
                socket.close();
            }
            server.close();
        }
    }
}
