// Loads and initialises every class in a folder of compiled classes, as a runtime does on first
// use, so that a class that cannot link (a LinkageError such as "overrides final method") or
// whose static initialiser fails shows here. Prints "ok <class>" or "failed <class>: <error>".
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.List;
import java.util.stream.Stream;

public class LoadClasses {
  public static void main(String[] args) throws Exception {
    Path root = Path.of(args[0]);
    List<Path> files;
    try (Stream<Path> walk = Files.walk(root.resolve(args[1]))) {
      files = walk.filter(file -> file.toString().endsWith(".class")).sorted().toList();
    }
    boolean failed = false;
    for (Path file : files) {
      String relative = root.relativize(file).toString();
      String name = relative.substring(0, relative.length() - ".class".length()).replace('/', '.');
      try {
        Class.forName(name, true, LoadClasses.class.getClassLoader());
        System.out.println("ok " + name);
      } catch (LinkageError error) {
        failed = true;
        System.out.println("failed " + name + ": " + error);
      }
    }
    System.exit(failed ? 1 : 0);
  }
}
