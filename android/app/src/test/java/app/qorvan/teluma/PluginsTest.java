package app.qorvan.teluma;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import org.junit.Test;

/** The app's plugins as Capacitor finds them: by name, with the promise methods the page calls. */
public class PluginsTest {

    @Test
    public void areThePublicCapacitorPluginsThePageCallsWithItsPromiseMethods() throws Exception {
        Object[][] plugins = {
            { ReachabilityProbePlugin.class, "ReachabilityProbe", "connect" },
            { TapFeedbackPlugin.class, "TapFeedback", "perform" },
            { FontScalePlugin.class, "FontScale", "get" },
        };
        for (Object[] row : plugins) {
            Class<?> type = (Class<?>) row[0];
            assertTrue(type.getName(), Modifier.isPublic(type.getModifiers()));
            // Capacitor makes a plugin through its public constructor without arguments.
            assertTrue(type.getName(), Modifier.isPublic(type.getConstructor().getModifiers()));
            CapacitorPlugin plugin = type.getAnnotation(CapacitorPlugin.class);
            assertNotNull(type.getName(), plugin);
            assertEquals(row[1], plugin.name());
            Method method = type.getMethod((String) row[2], PluginCall.class);
            PluginMethod annotation = method.getAnnotation(PluginMethod.class);
            assertNotNull(method.getName(), annotation);
            assertEquals(PluginMethod.RETURN_PROMISE, annotation.returnType());
            assertEquals(void.class, method.getReturnType());
        }
    }
}
