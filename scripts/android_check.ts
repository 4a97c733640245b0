// Checks the app's own Android Java without Gradle or the Android SDK, neither of which these machines have:
// javac compiles it against Capacitor's real annotations and small stand-ins for the few Android and
// Capacitor classes it touches (each stand-in member is first found in Capacitor's shipped sources), and a
// harness then runs the probe plugin on the JVM against loopback sockets only.
// Run with `npm run android:check`; needs a JDK (javac and java, 17 or later) on PATH or in JAVA_HOME.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RESOLVER_ADDRESSES } from '../src/data/reachability_check.ts';

/**
 * Taken from the module's own address and not from the working directory, so the check finds the
 * project wherever it is started. The URL '..' leads from scripts/ to the directory above it.
 */
export const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Relative to a root, because capacitorMismatches and runJavaCheck accept another one than ROOT.
 * Its last part mirrors the Java package app.qorvan.teluma, which the harness also declares.
 */
export const APP_JAVA_DIR = 'android/app/src/main/java/app/qorvan/teluma';
const CAPACITOR_JAVA_DIR = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';

// Compiled as they are: they have no dependencies beyond the JDK (an import used only by their comments
// is met by a stand-in).
const REAL_CAPACITOR_SOURCES = [
  'PluginMethod.java',
  'annotation/CapacitorPlugin.java',
  'annotation/Permission.java',
];

// What the stand-ins copy from Capacitor, as it reads in its sources; a change there shows up here.
export const CAPACITOR_MEMBERS: Readonly<Record<string, readonly RegExp[]>> = {
  'Plugin.java': [
    /public class Plugin \{/,
    /public Plugin\(\) \{/,
    /protected void handleOnDestroy\(\) \{\}/,
    /public void load\(\) \{\}/,
    /public Context getContext\(\) \{/,
    /public Bridge getBridge\(\) \{/,
  ],
  'Bridge.java': [
    /public WebView getWebView\(\) \{/,
    /public void executeOnMainThread\(Runnable runnable\) \{/,
  ],
  'PluginCall.java': [
    /public String getString\(String name\) \{/,
    /public Integer getInt\(String name\) \{/,
    /if \(value instanceof String\) \{\s*return \(String\) value;/,
    /if \(value instanceof Integer\) \{\s*return \(Integer\) value;/,
    /public void resolve\(JSObject data\) \{/,
    /public void resolve\(\) \{/,
    /public void reject\(String msg\) \{/,
  ],
  'JSObject.java': [
    /public JSObject\(\) \{/,
    /public JSObject put\(String key, boolean value\) \{/,
    /public JSObject put\(String key, double value\) \{/,
  ],
  'BridgeActivity.java': [
    /public class BridgeActivity extends AppCompatActivity \{/,
    /protected void onCreate\(Bundle savedInstanceState\) \{/,
    /public void registerPlugin\(Class<\? extends Plugin> plugin\) \{/,
  ],
};

export function capacitorMismatches(root = ROOT): string[] {
  const problems: string[] = [];
  for (const [file, members] of Object.entries(CAPACITOR_MEMBERS)) {
    const source = readFileSync(join(root, CAPACITOR_JAVA_DIR, file), 'utf8');
    // The patterns carry no g flag, so test keeps no position between calls and the same list can
    // be used again. Apart from the two body patterns, which allow any white space at the line
    // break, spaces must match exactly, so a mere reformatting in Capacitor is reported as well.
    for (const member of members)
      if (!member.test(source)) problems.push(`${file} no longer has ${member.source}`);
  }
  return problems;
}

// Stand-ins: only what the app's Java uses, with Capacitor's semantics where it matters (argument reading).
// PluginCall also records how it was answered, for the harness.
const STUBS: Readonly<Record<string, string>> = {
  'android/os/Bundle.java': 'package android.os;\n\npublic class Bundle {}\n',
  'android/content/Intent.java': 'package android.content;\n\npublic class Intent {}\n',
  'android/view/Window.java': 'package android.view;\n\npublic class Window {}\n',
  'androidx/core/view/WindowCompat.java': String.raw`package androidx.core.view;

import android.view.Window;
import com.getcapacitor.StubEvents;

public final class WindowCompat {
    private WindowCompat() {}

    public static void setDecorFitsSystemWindows(Window window, boolean decorFitsSystemWindows) {
        StubEvents.add("decorFitsSystemWindows:" + decorFitsSystemWindows + (window == null ? ":no-window" : ""));
    }
}
`,
  'com/getcapacitor/StubEvents.java': String.raw`package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;

public final class StubEvents {
    private static final List<String> EVENTS = new ArrayList<>();

    private StubEvents() {}

    public static synchronized void add(String event) {
        EVENTS.add(event);
    }

    public static synchronized List<String> take() {
        List<String> events = new ArrayList<>(EVENTS);
        EVENTS.clear();
        return events;
    }
}
`,
  'android/view/View.java': String.raw`package android.view;

public class View {
    public boolean performHapticFeedback(int feedbackConstant) {
        return true;
    }
}
`,
  'android/view/HapticFeedbackConstants.java': String.raw`package android.view;

public class HapticFeedbackConstants {
    public static final int LONG_PRESS = 0;
    public static final int VIRTUAL_KEY = 1;
}
`,
  'android/webkit/WebSettings.java': String.raw`package android.webkit;

public class WebSettings {
    public void setTextZoom(int textZoom) {}
}
`,
  'android/webkit/WebView.java': String.raw`package android.webkit;

import android.view.View;

public class WebView extends View {
    private final WebSettings settings = new WebSettings();

    public WebSettings getSettings() {
        return settings;
    }
}
`,
  'android/content/Context.java': String.raw`package android.content;

import android.content.res.Resources;

public class Context {
    private final Resources resources = new Resources();

    public Resources getResources() {
        return resources;
    }
}
`,
  'android/content/res/Resources.java': String.raw`package android.content.res;

public class Resources {
    private final Configuration configuration = new Configuration();

    public Configuration getConfiguration() {
        return configuration;
    }
}
`,
  'android/content/res/Configuration.java': String.raw`package android.content.res;

public class Configuration {
    public float fontScale = 1f;
}
`,
  'com/getcapacitor/Bridge.java': String.raw`package com.getcapacitor;

import android.webkit.WebView;

public class Bridge {
    private final WebView webView = new WebView();

    public WebView getWebView() {
        return webView;
    }

    public void executeOnMainThread(Runnable runnable) {
        runnable.run();
    }
}
`,
  'com/getcapacitor/Plugin.java': String.raw`package com.getcapacitor;

import android.content.Context;

public class Plugin {
    private final Bridge bridge = new Bridge();
    private final Context context = new Context();

    public Plugin() {}

    public void load() {}

    public Context getContext() {
        return context;
    }

    public Bridge getBridge() {
        return bridge;
    }

    protected void handleOnDestroy() {}
}
`,
  'com/getcapacitor/JSObject.java': String.raw`package com.getcapacitor;

import java.util.LinkedHashMap;
import java.util.Map;

public class JSObject {
    private final Map<String, Object> values = new LinkedHashMap<>();

    public JSObject() {}

    public JSObject put(String key, boolean value) {
        values.put(key, value);
        return this;
    }

    public JSObject put(String key, double value) {
        values.put(key, value);
        return this;
    }

    public Map<String, Object> values() {
        return values;
    }
}
`,
  'com/getcapacitor/PluginCall.java': String.raw`package com.getcapacitor;

import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.atomic.AtomicInteger;

public class PluginCall {
    private final Map<String, Object> data;
    public final CountDownLatch answered = new CountDownLatch(1);
    public final AtomicInteger answers = new AtomicInteger();
    public volatile boolean rejected;
    public volatile JSObject result;
    public volatile String answerThread;

    public PluginCall(Map<String, Object> data) {
        this.data = data;
    }

    public String getString(String name) {
        Object value = data.get(name);
        return value instanceof String ? (String) value : null;
    }

    public Integer getInt(String name) {
        Object value = data.get(name);
        return value instanceof Integer ? (Integer) value : null;
    }

    public void resolve(JSObject data) {
        result = data;
        answer();
    }

    public void resolve() {
        answer();
    }

    public void reject(String msg) {
        rejected = true;
        answer();
    }

    public void reject(String msg, String code) {
        reject(msg);
    }

    public void reject(String msg, Exception ex) {
        reject(msg);
    }

    public void reject(String msg, String code, Exception ex) {
        reject(msg);
    }

    public void reject(String msg, String code, Exception ex, JSObject data) {
        reject(msg);
    }

    private void answer() {
        answerThread = Thread.currentThread().getName();
        answers.incrementAndGet();
        answered.countDown();
    }
}
`,
  'com/getcapacitor/BridgeActivity.java': String.raw`package com.getcapacitor;

import android.os.Bundle;
import android.view.Window;

public class BridgeActivity {
    private final Window window = new Window();

    protected void onCreate(Bundle savedInstanceState) {
        StubEvents.add("super.onCreate");
    }

    public void registerPlugin(Class<? extends Plugin> plugin) {
        StubEvents.add("registerPlugin:" + plugin.getSimpleName());
    }

    public Window getWindow() {
        return window;
    }
}
`,
};

// Runs in the plugin's package so that it reaches the package-private and protected members. Prints one JSON
// object a line. Literals to read arrive on stdin, Base64 encoded, one a line.
const HARNESS = String.raw`package app.qorvan.teluma;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.StubEvents;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.TimeUnit;

public final class ProbeHarness {

    private static final String V4 = "127.0.0.1";

    public static void main(String[] args) throws Exception {
        describe();
        mainActivity();
        literals();
        arguments();
        probes();
    }

    private static void describe() throws Exception {
        Class<ReachabilityProbePlugin> type = ReachabilityProbePlugin.class;
        CapacitorPlugin plugin = type.getAnnotation(CapacitorPlugin.class);
        Method connect = type.getMethod("connect", PluginCall.class);
        PluginMethod method = connect.getAnnotation(PluginMethod.class);
        emit(
            "describe",
            "publicClass", Modifier.isPublic(type.getModifiers()),
            "publicConstructor", Modifier.isPublic(type.getConstructor().getModifiers()),
            "name", plugin == null ? null : plugin.name(),
            "pluginMethod", method != null,
            "returnType", method == null ? null : method.returnType(),
            "returnsVoid", connect.getReturnType() == void.class
        );
    }

    private static void mainActivity() {
        StubEvents.take();
        new MainActivity().onCreate(null);
        emit("mainActivity", "events", String.join(",", StubEvents.take()));
    }

    private static void literals() throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        int index = 0;
        for (String line = in.readLine(); line != null; line = in.readLine()) {
            String text = new String(Base64.getDecoder().decode(line), StandardCharsets.UTF_8);
            byte[] bytes = IpLiteral.parse(text);
            InetAddress address = IpLiteral.toAddress(text);
            emit(
                "literal",
                "index", index++,
                "hex", bytes == null ? null : hex(bytes),
                "addressHex", address == null ? null : hex(address.getAddress())
            );
        }
    }

    // Each case has one bad argument; the others would reach a loopback listener, so a plugin that let the bad
    // one through (a host name looked up, a time limit ignored) would answer true.
    private static void arguments() throws Exception {
        try (ServerSocket open = listen(V4, 50); ServerSocket open6 = listenOrNull("::1")) {
            int port = open.getLocalPort();
            int port6 = open6 == null ? port : open6.getLocalPort();
            Object[][] cases = {
                { "address missing", null, port, 1000 },
                { "address a number", 2130706433, port, 1000 },
                { "address a host name", "localhost", port, 1000 },
                { "address malformed", "127.0.0", port, 1000 },
                { "address out of range", "127.0.0.256", port, 1000 },
                { "address with leading zeros", "127.0.0.01", port, 1000 },
                { "address with a zone", "::1%1", port6, 1000 },
                { "address in brackets", "[::1]", port6, 1000 },
                { "address with spaces", " 127.0.0.1", port, 1000 },
                { "address empty", "", port, 1000 },
                { "port 0", V4, 0, 1000 },
                { "port 65536", V4, 65536, 1000 },
                { "port negative", V4, -1, 1000 },
                { "port missing", V4, null, 1000 },
                { "port a string", V4, String.valueOf(port), 1000 },
                { "port a fraction", V4, port + 0.5, 1000 },
                { "port too big for an int", V4, (1L << 32) + port, 1000 },
                { "time limit 0", V4, port, 0 },
                { "time limit negative", V4, port, -5 },
                { "time limit over 60 s", V4, port, 60001 },
                { "time limit missing", V4, port, null },
                { "time limit a string", V4, port, "1000" },
                { "time limit a fraction", V4, port, 100.5 },
            };
            ReachabilityProbePlugin plugin = new ReachabilityProbePlugin();
            for (Object[] c : cases) {
                Map<String, Object> data = new HashMap<>();
                if (c[1] != null) data.put("address", c[1]);
                if (c[2] != null) data.put("port", c[2]);
                if (c[3] != null) data.put("timeoutMs", c[3]);
                PluginCall call = new PluginCall(data);
                String thrown = null;
                try {
                    plugin.connect(call);
                } catch (RuntimeException e) {
                    thrown = e.toString();
                }
                boolean answered = call.answered.await(5, TimeUnit.SECONDS);
                emit("argument", "label", c[0], "thrown", thrown, "answered", answered, "connected", connected(call), "rejected", call.rejected, "answers", call.answers.get());
            }
            plugin.handleOnDestroy();
        }
    }

    private static void probes() throws Exception {
        ReachabilityProbePlugin plugin = new ReachabilityProbePlugin();
        String caller = Thread.currentThread().getName();

        try (ServerSocket open = listen(V4, 50)) {
            PluginCall call = call(V4, open.getLocalPort(), 5000);
            plugin.connect(call);
            boolean answered = call.answered.await(10, TimeUnit.SECONDS);
            emit("open", "answered", answered, "connected", connected(call), "rejected", call.rejected, "answers", call.answers.get(), "callerThread", caller, "answerThread", call.answerThread, "closedAtOnce", closedAtOnce(open));
        }

        ServerSocket open6 = listenOrNull("::1");
        if (open6 == null) {
            emit("open6", "available", false);
        } else {
            try (ServerSocket open = open6) {
                PluginCall call = call("::1", open.getLocalPort(), 5000);
                plugin.connect(call);
                boolean answered = call.answered.await(10, TimeUnit.SECONDS);
                emit("open6", "available", true, "answered", answered, "connected", connected(call), "rejected", call.rejected, "closedAtOnce", closedAtOnce(open));
            }
        }

        int closedPort;
        try (ServerSocket gone = listen(V4, 50)) {
            closedPort = gone.getLocalPort();
        }
        PluginCall refused = call(V4, closedPort, 5000);
        plugin.connect(refused);
        boolean refusedAnswered = refused.answered.await(10, TimeUnit.SECONDS);
        emit("refused", "answered", refusedAnswered, "connected", connected(refused), "rejected", refused.rejected, "answers", refused.answers.get());

        // A listener whose accept queue is full drops new connection requests: a connect there hangs until its
        // time limit, without reaching beyond the loopback interface.
        List<Socket> queued = new ArrayList<>();
        try (ServerSocket full = listen(V4, 1); ServerSocket open = listen(V4, 50)) {
            boolean hangs = false;
            for (int i = 0; i < 16 && !hangs; i++) {
                Socket socket = new Socket();
                try {
                    socket.connect(full.getLocalSocketAddress(), 200);
                    queued.add(socket);
                } catch (SocketTimeoutException e) {
                    hangs = true;
                    socket.close();
                }
            }
            if (!hangs) {
                emit("timeout", "available", false);
                emit("parallel", "available", false);
            } else {
                PluginCall slow = call(V4, full.getLocalPort(), 300);
                long start = System.nanoTime();
                plugin.connect(slow);
                boolean answered = slow.answered.await(10, TimeUnit.SECONDS);
                long elapsedMs = (System.nanoTime() - start) / 1_000_000;
                emit("timeout", "available", true, "answered", answered, "connected", connected(slow), "rejected", slow.rejected, "elapsedMs", elapsedMs);

                PluginCall hanging = call(V4, full.getLocalPort(), 2000);
                PluginCall quick = call(V4, open.getLocalPort(), 2000);
                plugin.connect(hanging);
                plugin.connect(quick);
                boolean quickAnswered = quick.answered.await(1500, TimeUnit.MILLISECONDS);
                boolean hangingPending = hanging.answered.getCount() == 1;
                boolean hangingAnswered = hanging.answered.await(10, TimeUnit.SECONDS);
                emit(
                    "parallel",
                    "available", true,
                    "quickAnswered", quickAnswered,
                    "quickConnected", connected(quick),
                    "hangingPendingMeanwhile", hangingPending,
                    "hangingAnswered", hangingAnswered,
                    "hangingConnected", connected(hanging)
                );
            }
        } finally {
            for (Socket socket : queued) socket.close();
        }

        plugin.handleOnDestroy();
        try (ServerSocket open = listen(V4, 50)) {
            PluginCall late = call(V4, open.getLocalPort(), 1000);
            String thrown = null;
            try {
                plugin.connect(late);
            } catch (RuntimeException e) {
                thrown = e.toString();
            }
            boolean answered = late.answered.await(5, TimeUnit.SECONDS);
            emit("afterDestroy", "thrown", thrown, "answered", answered, "connected", connected(late), "rejected", late.rejected);
        }
    }

    private static ServerSocket listen(String address, int backlog) throws Exception {
        ServerSocket socket = new ServerSocket();
        socket.bind(new InetSocketAddress(InetAddress.getByName(address), 0), backlog);
        return socket;
    }

    private static ServerSocket listenOrNull(String address) {
        try {
            return listen(address, 50);
        } catch (Exception unavailable) {
            return null;
        }
    }

    // The probe closed its side at once when the accepted connection reads end of stream without waiting.
    private static boolean closedAtOnce(ServerSocket server) throws Exception {
        server.setSoTimeout(5000);
        try (Socket accepted = server.accept()) {
            accepted.setSoTimeout(5000);
            return accepted.getInputStream().read() == -1;
        } catch (SocketTimeoutException e) {
            return false;
        }
    }

    private static PluginCall call(String address, int port, int timeoutMs) {
        Map<String, Object> data = new HashMap<>();
        data.put("address", address);
        data.put("port", port);
        data.put("timeoutMs", timeoutMs);
        return new PluginCall(data);
    }

    private static Object connected(PluginCall call) {
        JSObject result = call.result;
        return result == null ? null : result.values().get("connected");
    }

    private static String hex(byte[] bytes) {
        StringBuilder out = new StringBuilder();
        for (byte b : bytes) out.append(String.format("%02x", b & 0xff));
        return out.toString();
    }

    private static void emit(String name, Object... pairs) {
        StringBuilder out = new StringBuilder("{\"case\":").append(json(name));
        for (int i = 0; i < pairs.length; i += 2) out.append(',').append(json(pairs[i])).append(':').append(json(pairs[i + 1]));
        System.out.println(out.append('}'));
    }

    private static String json(Object value) {
        if (value == null) return "null";
        if (value instanceof Boolean || value instanceof Integer || value instanceof Long) return value.toString();
        StringBuilder out = new StringBuilder("\"");
        for (char c : value.toString().toCharArray()) {
            if (c == '"' || c == '\\') out.append('\\').append(c);
            else if (c < 0x20 || c > 0x7e) out.append(String.format("\\u%04x", (int) c));
            else out.append(c);
        }
        return out.append('"').toString();
    }
}
`;

export type Observation = { case: string } & Record<string, string | number | boolean | null>;

/**
 * The two parts are read differently: literals by position, observations by name. In a literal,
 * hex is what IpLiteral.parse returned and addressHex what IpLiteral.toAddress made of the same
 * text; each is null when its method returned null, so the two can be compared.
 */
export type JavaCheck = {
  /** One per literal handed in, in order. */
  literals: { hex: string | null; addressHex: string | null }[];
  /** Everything else the harness saw, by case name (argument cases by label). */
  observations: Observation[];
};

/**
 * JAVA_HOME wins over PATH when it is set. Whether the tool really is there is not checked here; a
 * wrong path shows up in run as a command that was not found. Both tools come from the same place,
 * so the classes are not compiled by one JDK and run by another while JAVA_HOME is set.
 */
function javaTool(name: 'javac' | 'java'): string {
  const home = process.env.JAVA_HOME;
  return home ? join(home, 'bin', name) : name;
}

/**
 * Returns standard output only when the command started, ended in time and exited with 0; every
 * other outcome throws, so callers need not look at a status. The optional input becomes the
 * child's standard input, which is how the literals reach the harness.
 */
function run(command: string, args: string[], input?: string): string {
  // Going past 60 s or 16 MiB of output ends the child and sets result.error. The harness waits up
  // to 5 s for each of its 23 argument cases, so if none were answered (115 s) the run would end
  // here as a timeout. The same happens when a non-daemon thread is left running, because the JVM
  // does not exit before such threads do.
  const result = spawnSync(command, args, { encoding: 'utf8', input, timeout: 60_000, maxBuffer: 16 << 20 });
  if (result.error) {
    // ENOENT means that the command itself could not be found, which on a new machine is the
    // likely case and gets a message saying what to install. Other errors, such as a timeout, keep
    // their own text.
    const missing = (result.error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(
      missing
        ? `${command} not found: the Android Java check needs a JDK 17 or later on PATH or in JAVA_HOME`
        : `${command}: ${result.error.message}`,
    );
  }
  // Also true for a child ended by a signal, whose status is null. Both streams go into the
  // message because javac writes its diagnostics to standard error, as the JVM does with the stack
  // trace of an exception that leaves main.
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
  return result.stdout;
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.java'))
    .map((path) => join(dir, path));
}

/** Compiles the app's Java (warnings are errors) and runs the harness; throws when either fails. */
export function runJavaCheck(literals: readonly string[] = [], root = ROOT): JavaCheck {
  const mismatches = capacitorMismatches(root);
  if (mismatches.length > 0)
    throw new Error(`The stand-ins no longer match Capacitor:\n  ${mismatches.join('\n  ')}`);
  // A fresh directory for each run, so that two runs at once do not meet and no class file from an
  // earlier one can hide a missing source. It is made before the try block, so the finally block
  // has a directory to remove.
  const work = mkdtempSync(join(tmpdir(), 'qorvan-android-check-'));
  try {
    const stubs = join(work, 'stubs');
    for (const [path, text] of Object.entries(STUBS)) {
      // The keys are paths with package directories, such as 'android/os/Bundle.java', and
      // writeFileSync does not create those. Making the same directory again for the next file
      // does no harm.
      mkdirSync(dirname(join(stubs, path)), { recursive: true });
      writeFileSync(join(stubs, path), text);
    }
    for (const path of REAL_CAPACITOR_SOURCES) {
      // The path may hold a subdirectory: 'annotation/Permission.java' ends up under
      // com/getcapacitor/annotation, matching its package.
      const target = join(stubs, 'com/getcapacitor', path);
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(join(root, CAPACITOR_JAVA_DIR, path), target);
    }
    // Java requires the file of a public class to bear its name, so this must change together with
    // the class in HARNESS. It lies outside the stubs tree, so that javaFiles(stubs) does not list
    // it a second time.
    const harness = join(work, 'harness', 'ProbeHarness.java');
    mkdirSync(dirname(harness), { recursive: true });
    writeFileSync(harness, HARNESS);
    const app = javaFiles(join(root, APP_JAVA_DIR));
    // Not created here: javac makes the directory named with -d when it does not exist.
    const classes = join(work, 'classes');
    const javac = [
      '--release',
      '17',
      '-proc:none',
      '-encoding',
      'UTF-8',
      '-Xlint:all',
      '-Werror',
      '-d',
      classes,
    ];
    run(javaTool('javac'), [...javac, ...javaFiles(stubs), ...app, harness]);
    // Base64 keeps each text on one line and in plain ASCII, so spaces at the ends, an empty text
    // between others and non-ASCII digits reach the Java reader unaltered. '::1' travels as
    // 'Ojox'. Without literals the input is empty and the harness goes straight on to its other
    // cases.
    const input = literals.map((text) => Buffer.from(text, 'utf8').toString('base64')).join('\n');
    // The class path holds only the new classes, so nothing else installed on the machine can
    // stand in for a missing one. The harness describes the plugin and starts MainActivity, then
    // reads all literals, tries the bad arguments and finally makes the probes. After destroying
    // the plugin it makes one more call, so that case has to stay last for that plugin object.
    const output = run(javaTool('java'), ['-cp', classes, 'app.qorvan.teluma.ProbeHarness'], input);
    // Each line must be one JSON object; the filter drops the empty piece behind the last line
    // break. Anything else on standard output, such as a debug print in the app's Java, makes
    // JSON.parse throw.
    const all = output
      .split('\n')
      .filter((line) => line.trim())
      .map((line) => JSON.parse(line) as Observation);
    // The harness prints one such line as it reads each literal, and filter keeps the order, so
    // the position here is the position in the list handed in.
    const literalResults = all.filter((o) => o.case === 'literal');
    // A missing or extra line would shift every later result onto the wrong literal, and the
    // callers, who go by position, could not notice. For 10 literals handed in and 9 answered this
    // throws instead.
    if (literalResults.length !== literals.length)
      throw new Error(`harness read ${literalResults.length} literals of ${literals.length}`);
    // The index that the harness prints is dropped, since the position already says it. The casts
    // are needed because an observation's values may be of several types; the harness gives only a
    // string or null for these two.
    return {
      literals: literalResults.map((o) => ({
        hex: o.hex as string | null,
        addressHex: o.addressHex as string | null,
      })),
      observations: all.filter((o) => o.case !== 'literal'),
    };
  } finally {
    // Runs after success and after any throw above, so a failed compile leaves no directory
    // behind. The sources are gone by then; to look at them after a failure, this line has to be
    // held back.
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The command line use: it hands in only the resolver addresses and prints what came back. It
 * fails only when runJavaCheck throws; whether the observations are the wanted ones is judged by
 * the tests, not here.
 */
function main(): void {
  const check = runJavaCheck(RESOLVER_ADDRESSES);
  RESOLVER_ADDRESSES.forEach((address, i) =>
    console.log(`literal ${address}: ${check.literals[i]?.hex ?? 'refused'}`),
  );
  // Printed as JSON, one to a line, so the values can be compared with what the tests expect of
  // the same case names.
  for (const observation of check.observations) console.log(JSON.stringify(observation));
  // Reached only when the compile, which treats warnings as errors, and the harness have both
  // succeeded, because runJavaCheck throws otherwise.
  console.log('Android Java: compiled without warnings; harness ran.');
}

// True only when this module is the script that was started. The tests import it for its
// functions, and without the condition that import would already compile and run everything. The
// first part covers a process started without a script path.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
