package app.qorvan.teluma;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The page's side of {@link ReachabilityProbe}: a call resolves {connected: true or false} and never rejects. */
@CapacitorPlugin(name = "ReachabilityProbe")
public class ReachabilityProbePlugin extends Plugin {

    private final ReachabilityProbe probe = new ReachabilityProbe();

    @PluginMethod
    public void connect(PluginCall call) {
        // A value of another type (a number as text, a fraction) reads as missing, which the probe refuses.
        probe.connect(call.getString("address"), call.getInt("port"), call.getInt("timeoutMs"), (connected) -> {
            JSObject result = new JSObject();
            result.put("connected", connected);
            call.resolve(result);
        });
    }

    @Override
    protected void handleOnDestroy() {
        probe.close();
        super.handleOnDestroy();
    }
}
