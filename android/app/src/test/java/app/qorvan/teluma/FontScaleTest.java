package app.qorvan.teluma;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class FontScaleTest {

    private final List<Double> told = new ArrayList<>();
    private final List<Integer> zoomSet = new ArrayList<>();
    private final FontScale fontScale = new FontScale(told::add, zoomSet::add);

    @Test
    public void readsEachOfAndroidsFontSizesAsTheSettingSaysIt() {
        float[] system = { 0.85f, 1f, 1.15f, 1.3f, 1.5f, 1.8f, 2f };
        double[] page = { 0.85, 1, 1.15, 1.3, 1.5, 1.8, 2 };
        for (int i = 0; i < system.length; i++) {
            assertEquals(page[i], FontScale.forPage(system[i]), 0);
        }
    }

    @Test
    public void tellsThePageEachNewScaleOnceAndNotTheOneItAlreadyHas() {
        assertEquals(1.0, fontScale.current(1f), 0);
        // Configuration changes of other kinds (night mode, window size) bring the same scale.
        fontScale.configurationChanged(1f);
        fontScale.configurationChanged(1.3f);
        fontScale.configurationChanged(1.3f);
        fontScale.configurationChanged(2f);
        fontScale.configurationChanged(1f);
        assertEquals(List.of(1.3, 2.0, 1.0), told);
        // A page that asks again knows the answer: the next change to that scale brings nothing.
        fontScale.current(1.5f);
        fontScale.configurationChanged(1.5f);
        assertEquals(List.of(1.3, 2.0, 1.0), told);
    }

    @Test
    public void tellsTheFirstChangeEvenBeforeThePageAsked() {
        fontScale.configurationChanged(1.15f);
        assertEquals(List.of(1.15), told);
    }

    // The page applies the scale itself: a WebView zoom left to follow the setting would scale every text twice.
    @Test
    public void pinsTheWebViewsTextZoomWhenLoadedAndAgainAtEveryConfigurationChange() {
        fontScale.loaded();
        assertEquals(List.of(100), zoomSet);
        fontScale.current(1.3f);
        assertEquals(List.of(100), zoomSet);
        fontScale.configurationChanged(1.3f);
        fontScale.configurationChanged(2f);
        assertEquals(List.of(100, 100, 100), zoomSet);
    }
}
