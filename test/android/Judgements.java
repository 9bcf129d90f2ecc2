// Prints the Kotlin's answer for each argument, "name,arguments...", as "name,arguments... => answer":
// isUserStop,reason,exitedAt,runStartedAt,afterUpdate,sdk (true or false); refusalOf,exception
// class and startServiceRefusal,exception class (the refusal, or "none"). Android's version for
// the refusals is the system property android.sdk.
import tavrel.trackingrunner.RunStoreKt;
import tavrel.trackingrunner.StartRules;

public class Judgements {
  public static void main(String[] args) throws Exception {
    for (String line : args) {
      String[] fields = line.split(",");
      Object answer = switch (fields[0]) {
        case "isUserStop" -> StartRules.INSTANCE.isUserStop(
            Integer.parseInt(fields[1]), Long.parseLong(fields[2]), Long.parseLong(fields[3]),
            Boolean.parseBoolean(fields[4]), Integer.parseInt(fields[5]));
        case "refusalOf" -> RunStoreKt.refusalOf(error(fields[1]));
        case "startServiceRefusal" -> RunStoreKt.startServiceRefusal(error(fields[1]));
        default -> throw new IllegalArgumentException(fields[0]);
      };
      System.out.println(line + " => " + (answer == null ? "none" : answer));
    }
  }

  private static RuntimeException error(String name) throws Exception {
    return (RuntimeException) Class.forName(name).getConstructor(String.class).newInstance("refused");
  }
}
