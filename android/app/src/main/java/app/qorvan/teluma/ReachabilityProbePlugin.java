package app.qorvan.teluma;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * The TCP probe of the reachability check: opens a connection to an IP address and port and closes it at
 * once. The call always resolves, with {connected: true} when the connection opened within the time limit
 * and {connected: false} for anything else, bad arguments included; it never rejects.
 */
@CapacitorPlugin(name = "ReachabilityProbe")
public class ReachabilityProbePlugin extends Plugin {

    static final int MAX_TIMEOUT_MS = 60_000;

    // A probe can block for its whole time limit, so each runs on a thread of its own here: Capacitor runs
    // every plugin method on one shared thread, which a blocking connect would hold up.
    private final ExecutorService probes = Executors.newCachedThreadPool();

    @PluginMethod
    public void connect(PluginCall call) {
        InetAddress address = IpLiteral.toAddress(call.getString("address"));
        Integer port = call.getInt("port");
        Integer timeoutMs = call.getInt("timeoutMs");
        boolean valid =
            address != null &&
            port != null &&
            port >= 1 &&
            port <= 65535 &&
            timeoutMs != null &&
            timeoutMs >= 1 &&
            timeoutMs <= MAX_TIMEOUT_MS;
        if (!valid) {
            answer(call, false);
            return;
        }
        try {
            probes.execute(() -> answer(call, probe(address, port, timeoutMs)));
        } catch (RejectedExecutionException shutDown) {
            answer(call, false);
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

    private static void answer(PluginCall call, boolean connected) {
        JSObject result = new JSObject();
        result.put("connected", connected);
        call.resolve(result);
    }

    @Override
    protected void handleOnDestroy() {
        // Probes still running end within their time limit; later calls are answered false.
        probes.shutdownNow();
        super.handleOnDestroy();
    }
}
