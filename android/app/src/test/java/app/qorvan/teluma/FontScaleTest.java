package app.qorvan.teluma;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class FontScaleTest {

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
        List<Double> told = new ArrayList<>();
        FontScale fontScale = new FontScale(told::add);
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
        List<Double> told = new ArrayList<>();
        new FontScale(told::add).configurationChanged(1.15f);
        assertEquals(List.of(1.15), told);
    }
}
