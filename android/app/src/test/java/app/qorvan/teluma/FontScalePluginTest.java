package app.qorvan.teluma;

import static org.junit.Assert.assertEquals;

import com.getcapacitor.JSObject;
import org.junit.Test;

public class FontScalePluginTest {

    @Test
    public void pinsTheWebViewsTextZoomWhenItLoads() {
        FontScalePlugin plugin = new FontScalePlugin();
        plugin.getBridge().getWebView().getSettings().setTextZoom(200);
        plugin.load();
        assertEquals(100, plugin.getBridge().getWebView().getSettings().getTextZoom());
    }

    @Test
    public void answersTheSystemFontScale() {
        for (float scale : new float[] { 0.85f, 1f, 1.3f, 2f }) {
            FontScalePlugin plugin = new FontScalePlugin();
            plugin.getContext().getResources().getConfiguration().fontScale = scale;
            JSObject[] answer = new JSObject[1];
            RecordingCall call = new RecordingCall(new JSObject()) {
                @Override
                public void resolve(JSObject result) {
                    answer[0] = result;
                }
            };
            plugin.get(call);
            assertEquals((double) scale, (Double) answer[0].opt("fontScale"), 0);
        }
    }
}
