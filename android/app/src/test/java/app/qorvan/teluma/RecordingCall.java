package app.qorvan.teluma;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/** A plugin call that keeps its answer instead of sending it to a page. */
class RecordingCall extends PluginCall {

    private final CountDownLatch answered = new CountDownLatch(1);
    final AtomicInteger answers = new AtomicInteger();
    volatile Boolean connected;
    volatile boolean rejected;
    volatile String answerThread;

    RecordingCall(JSObject data) {
        super(null, "ReachabilityProbe", "test", "connect", data);
    }

    static RecordingCall probe(String address, int port, int timeoutMs) {
        return new RecordingCall(new JSObject().put("address", address).put("port", port).put("timeoutMs", timeoutMs));
    }

    @Override
    public void resolve(JSObject result) {
        connected = result.getBool("connected");
        record();
    }

    @Override
    public void resolve() {
        record();
    }

    @Override
    public void reject(String msg, String code, Exception ex, JSObject data) {
        rejected = true;
        record();
    }

    /** Generous: only a call that is never answered runs into it. */
    boolean awaitAnswer() throws InterruptedException {
        return answered.await(30, TimeUnit.SECONDS);
    }

    boolean isAnswered() {
        return answered.getCount() == 0;
    }

    private void record() {
        answerThread = Thread.currentThread().getName();
        answers.incrementAndGet();
        answered.countDown();
    }
}
