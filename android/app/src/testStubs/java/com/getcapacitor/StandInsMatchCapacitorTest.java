package com.getcapacitor;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;

import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.VariableTree;
import com.sun.source.util.JavacTask;
import java.io.File;
import java.lang.reflect.Constructor;
import java.lang.reflect.Executable;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;
import java.util.TreeSet;
import javax.tools.JavaCompiler;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;
import org.junit.Test;

/**
 * Each stand-in declares only members that Capacitor's class declares too, with the same parameter and
 * return types, read from Capacitor's own sources with the JDK's Java parser.
 */
public class StandInsMatchCapacitorTest {

    private static final Class<?>[] STAND_INS = { Plugin.class, PluginCall.class, JSObject.class, BridgeActivity.class, Bridge.class };

    // Declared by a superclass of Capacitor's class (Activity), not by the class itself.
    private static final Set<String> INHERITED = Set.of(
        "BridgeActivity Window getWindow()",
        "BridgeActivity OnBackPressedDispatcher getOnBackPressedDispatcher()",
        "BridgeActivity boolean moveTaskToBack(boolean)",
        "BridgeActivity void runOnUiThread(Runnable)"
    );

    @Test
    public void everyStandInMemberIsCapacitorsOwn() throws Exception {
        String sources = System.getProperty("capacitor.sources");
        assertNotNull("the system property capacitor.sources names Capacitor's Java sources", sources);
        for (Class<?> standIn : STAND_INS) {
            Set<String> real = declared(new File(sources, "com/getcapacitor/" + standIn.getSimpleName() + ".java"));
            Set<String> missing = new TreeSet<>();
            for (String member : members(standIn)) {
                if (!real.contains(member) && !INHERITED.contains(member)) {
                    missing.add(member);
                }
            }
            assertEquals(standIn.getSimpleName(), Set.of(), missing);
        }
    }

    private static List<String> members(Class<?> type) {
        List<Executable> all = new ArrayList<>(List.of(type.getDeclaredConstructors()));
        all.addAll(List.of(type.getDeclaredMethods()));
        List<String> out = new ArrayList<>();
        for (Executable member : all) {
            int modifiers = member.getModifiers();
            if (!Modifier.isPublic(modifiers) && !Modifier.isProtected(modifiers)) {
                continue;
            }
            List<String> parameters = new ArrayList<>();
            for (Class<?> parameter : member.getParameterTypes()) {
                parameters.add(parameter.getSimpleName());
            }
            String returns = member instanceof Method ? ((Method) member).getReturnType().getSimpleName() + " " : "";
            String name = member instanceof Constructor ? type.getSimpleName() : member.getName();
            out.add(type.getSimpleName() + " " + returns + name + "(" + String.join(",", parameters) + ")");
        }
        return out;
    }

    /** The public and protected constructors and methods of the file's top-level class, as in members(). */
    private static Set<String> declared(File source) throws Exception {
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        Set<String> out = new TreeSet<>();
        try (StandardJavaFileManager files = compiler.getStandardFileManager(null, null, null)) {
            JavacTask task = (JavacTask) compiler.getTask(null, files, null, null, null, files.getJavaFileObjects(source));
            for (CompilationUnitTree unit : task.parse()) {
                for (Tree declaration : unit.getTypeDecls()) {
                    ClassTree type = (ClassTree) declaration;
                    String owner = type.getSimpleName().toString();
                    boolean constructors = false;
                    for (Tree member : type.getMembers()) {
                        if (!(member instanceof MethodTree)) {
                            continue;
                        }
                        MethodTree method = (MethodTree) member;
                        Set<javax.lang.model.element.Modifier> flags = method.getModifiers().getFlags();
                        boolean constructor = method.getReturnType() == null;
                        constructors |= constructor;
                        if (!flags.contains(javax.lang.model.element.Modifier.PUBLIC) && !flags.contains(javax.lang.model.element.Modifier.PROTECTED)) {
                            continue;
                        }
                        List<String> parameters = new ArrayList<>();
                        for (VariableTree parameter : method.getParameters()) {
                            parameters.add(erase(parameter.getType().toString()));
                        }
                        String returns = constructor ? "" : erase(method.getReturnType().toString()) + " ";
                        String name = constructor ? owner : method.getName().toString();
                        out.add(owner + " " + returns + name + "(" + String.join(",", parameters) + ")");
                    }
                    if (!constructors) {
                        out.add(owner + " " + owner + "()");
                    }
                }
            }
        }
        return out;
    }

    /** Simple names without type arguments or annotations, as Class.getSimpleName gives them. */
    private static String erase(String type) {
        String plain = type.replaceAll("<.*>", "").replaceAll("@\\S+\\s+", "").trim();
        return plain.substring(plain.lastIndexOf('.') + 1);
    }
}
