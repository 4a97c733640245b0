package app.qorvan.teluma;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The page's side of {@link ReadingTask}: how this run began, and Back held once the reading shows. */
@CapacitorPlugin(name = "ReadingTask")
public class ReadingTaskPlugin extends Plugin {

    private final ReadingTask task;

    // Made by the activity, which knows how it was started, and handed to the bridge as an instance.
    ReadingTaskPlugin(ReadingTask task) {
        this.task = task;
    }

    @PluginMethod
    public void launchKind(PluginCall call) {
        JSObject result = new JSObject();
        result.put("kind", task.launchKind());
        call.resolve(result);
    }

    @PluginMethod
    public void holdOnBack(PluginCall call) {
        task.holdOnBack();
        call.resolve();
    }
}
