// Runs the Android project's own Gradle scripts (android/settings.gradle, android/app/build.gradle) without
// Gradle, which these machines do not have: each script is evaluated by Groovy against a small stand-in of
// the Gradle API it uses, in a temporary project folder. Reports, per case, what the script configured
// (release signing, the version) and, for each of a few Gradle commands, which of the script's checks its
// task graph holds (AGP's own edges are modelled below), whether they come before the first compiling step,
// and the message the first failing one stops the build with.
//
//   java -cp /usr/share/java/groovy-all.jar groovy.ui.GroovyMain gradle_scripts.groovy CASES.json
//
// CASES.json: [{ "script": FILE, "kind": "settings" | "app", "androidDir": DIR, "userHome": DIR,
// "jdk": "21", "gradleProperties": { "versionCode": "7" } }]; prints one JSON array of outcomes.
import groovy.json.JsonOutput
import groovy.json.JsonSlurper
import org.codehaus.groovy.control.CompilerConfiguration
import org.codehaus.groovy.control.customizers.ImportCustomizer

/** A block of the Android DSL: records each setting and nested block; unknown names fall to the script. */
class Block {
    final Map values = [:]
    final Map blocks = [:]

    static Block configure(Block block, Closure body) {
        body.resolveStrategy = Closure.DELEGATE_FIRST
        body.delegate = block
        body.call()
        block
    }

    def methodMissing(String name, args) {
        Object[] list = args as Object[]
        if (list.length == 1 && list[0] instanceof Closure) {
            def block = blocks[name] ?: new Block()
            blocks[name] = block
            return configure(block, list[0] as Closure)
        }
        values[name] = list.length == 1 ? list[0] : list.toList()
        null
    }

    def propertyMissing(String name) {
        if (blocks.containsKey(name)) return blocks[name]
        if (values.containsKey(name)) return values[name]
        throw new MissingPropertyException(name, Block)
    }

    def propertyMissing(String name, value) {
        values[name] = value
    }
}

/** A task: its actions, what it depends on and what it must follow, by the handles tasks.register gave out. */
class FakeTask {
    final String name
    final List<Closure> actions = []
    final List dependencies = []
    final List followed = []

    FakeTask(String name) { this.name = name }

    void doLast(Closure action) { actions << action }

    // As Gradle's, these take tasks and lists of them.
    void dependsOn(Object... tasks) { dependencies.addAll(tasks.toList().flatten()) }

    void mustRunAfter(Object... tasks) { followed.addAll(tasks.toList().flatten()) }
}

/** Tasks chosen by name: a live selection, configured as each one is made. */
class Selection {
    final Closure filter
    final List<Closure> configure = []

    Selection(Closure filter) { this.filter = filter }

    void configureEach(Closure body) { configure << body }
}

/** The lazy part of Gradle's task container, and nothing that makes tasks just to look at them. */
class FakeTasks {
    final Map<String, Closure> registered = [:]
    final List<Selection> byName = []

    String register(String name, Closure configure) {
        registered[name] = configure
        name
    }

    Selection named(Closure filter) {
        def selection = new Selection(filter)
        byName << selection
        selection
    }

    def matching(Closure ignored) {
        throw new IllegalStateException('tasks.matching makes every task of the build to test it')
    }

    /** The task `name` (registered by AGP, later) as the script's selections configure it. */
    FakeTask configured(String name) {
        def task = new FakeTask(name)
        byName.findAll { it.filter.call(name) }.each { selection ->
            selection.configure.each { Closure body ->
                body.resolveStrategy = Closure.DELEGATE_FIRST
                body.delegate = task
                body.call(task)
            }
        }
        task
    }

    /** The message of a GradleException, which stops a build with it; anything else is a fault of the script. */
    static String stoppedBuild(RuntimeException stopped) {
        if (stopped.class.name != 'org.gradle.api.GradleException') throw stopped
        stopped.message
    }

    /** Runs a registered task's actions; the message of the failure it stops with, or null. */
    String run(String name) {
        def task = new FakeTask(name)
        def body = registered[name]
        body.resolveStrategy = Closure.DELEGATE_FIRST
        body.delegate = task
        body.call(task)
        try {
            task.actions.each { it.call(task) }
            null
        } catch (RuntimeException stopped) {
            stoppedBuild(stopped)
        }
    }
}

/**
 * AGP 8's task graph, as far as these commands go (from its task names; checked on paper, not against AGP):
 * each task with the tasks it depends on. Compiling starts after pre<Variant>Build.
 */
final Map<String, List<String>> AGP = [
    assembleRelease: ['packageRelease'],
    installRelease: ['packageRelease'],
    packageRelease: ['compileReleaseJavaWithJavac'],
    bundleRelease: ['signReleaseBundle'],
    signReleaseBundle: ['packageReleaseBundle'],
    packageReleaseBundle: ['compileReleaseJavaWithJavac'],
    compileReleaseJavaWithJavac: ['preReleaseBuild'],
    test: ['testDebugUnitTest', 'testReleaseUnitTest'],
    testReleaseUnitTest: ['compileReleaseJavaWithJavac'],
    testDebugUnitTest: ['compileDebugJavaWithJavac'],
    assembleDebug: ['packageDebug'],
    packageDebug: ['compileDebugJavaWithJavac'],
    compileDebugJavaWithJavac: ['preDebugBuild'],
]
final List<String> COMMANDS = ['assembleRelease', 'bundleRelease', 'installRelease', 'assembleDebug', 'test']

/** For `./gradlew command`: the script's checks it runs, whether they all come before compiling, how it stops. */
Map build(FakeTasks tasks, Map<String, List<String>> agp, String command) {
    def seen = new LinkedHashSet<String>()
    def visit
    visit = { String name ->
        if (!seen.add(name)) return
        (agp[name] ?: []).each { visit(it) }
        tasks.configured(name).dependencies.each { visit(it as String) }
    }
    visit(command)
    def checks = seen.findAll { tasks.registered.containsKey(it) }.toList()
    def pre = seen.find { it ==~ /pre(Release|Debug)Build/ }
    def followed = pre == null ? [] : tasks.configured(pre).followed
    [
        checks: checks,
        checksFirst: checks.every { followed.contains(it) },
        stoppedWith: checks.collect { tasks.run(it) }.find { it != null },
    ]
}

def loader = new GroovyClassLoader(this.class.classLoader)
loader.parseClass('''
    package org.gradle.api
    class GradleException extends RuntimeException {
        GradleException(String message) { super(message) }
    }
''')
loader.parseClass('''
    package org.gradle.api
    class JavaVersion {
        static String running = '21'
        final String majorVersion
        JavaVersion(String majorVersion) { this.majorVersion = majorVersion }
        static JavaVersion current() { new JavaVersion(running) }
    }
''')
def config = new CompilerConfiguration()
// Gradle's default imports, as far as the scripts use them.
config.addCompilationCustomizers(new ImportCustomizer().addStarImports('org.gradle.api'))

def resolve = { File base, Object path ->
    // As Gradle's Project.file, which refuses what a keystore.properties without storeFile would hand it.
    if (path == null || path.toString().isEmpty()) {
        throw new IllegalArgumentException('path may not be null or empty string')
    }
    def file = new File(path.toString())
    file.absolute ? file : new File(base, path.toString())
}

def evaluate = { Map c ->
    def androidDir = new File(c.androidDir as String)
    def appDir = new File(androidDir, 'app')
    System.setProperty('user.home', c.userHome as String)
    loader.loadClass('org.gradle.api.JavaVersion').running = c.jdk ?: '21'
    def tasks = new FakeTasks()
    def android = new Block()
    def warnings = []
    def plugins = []
    def ignore = { Object... args -> null }
    def binding = new Binding([
        rootProject: [file: { p -> resolve(androidDir, p) }, ext: [:].withDefault { 0 }],
        file: { p -> resolve(c.kind == 'settings' ? androidDir : appDir, p) },
        fileTree: { File dir ->
            def files = [] as Set
            if (dir.exists()) dir.eachFileRecurse(groovy.io.FileType.FILES) { files << it }
            [files: files]
        },
        android: { Closure body -> Block.configure(android, body) },
        tasks: tasks,
        logger: [warn: { String message -> warnings << message }],
        findProperty: { String name -> c.gradleProperties?.get(name) },
        // `apply plugin: ...` is recorded; `apply from: ...` (Capacitor's generated scripts) is not run.
        apply: { Map how -> if (how.plugin) plugins << how.plugin },
        repositories: ignore, dependencies: ignore, include: ignore,
        project: { String name -> [:] },
    ]) {
        // The version names of variables.gradle, which these cases do not need.
        Object getVariable(String name) { hasVariable(name) ? super.getVariable(name) : '0' }
    }
    def outcome = [:]
    try {
        new GroovyShell(loader, binding, config).evaluate(new File(c.script as String))
    } catch (RuntimeException stopped) {
        outcome.configurationError = FakeTasks.stoppedBuild(stopped)
        return outcome
    }
    if (c.kind == 'app') {
        def release = android.blocks.signingConfigs?.blocks?.release
        outcome.signing = release?.values ? release.values.collectEntries { k, v -> [k, v.toString()] } : null
        def buildType = android.blocks.buildTypes.blocks.release
        outcome.releaseSignedWith = buildType.values.signingConfig == null ? null :
            (buildType.values.signingConfig.is(release) ? 'release' : 'another')
        def defaults = android.blocks.defaultConfig.values
        outcome.versionCode = defaults.versionCode
        outcome.versionName = defaults.versionName
        outcome.taskErrors = tasks.registered.keySet().collectEntries { [it, tasks.run(it)] }
        outcome.builds = COMMANDS.collectEntries { [it, build(tasks, AGP, it)] }
        outcome.warnings = warnings
        outcome.plugins = plugins
    }
    outcome
}

def cases = new JsonSlurper().parse(new File(args[0]))
println JsonOutput.toJson(cases.collect { evaluate(it as Map) })
