// Prints the Kotlin start rules' answer for each argument "origin,permission,needs,exempt,userStopped"
// (needs: a restart needs the battery exemption; exempt: the app has it) as
// "origin,permission,needs,exempt,userStopped => refusal", "none" for a start allowed.
import tavrel.trackingrunner.StartRules;

public class StartRulesTable {
  public static void main(String[] args) {
    for (String conditions : args) {
      String[] fields = conditions.split(",");
      String refusal = StartRules.INSTANCE.refusal(
          fields[0], fields[1], Boolean.parseBoolean(fields[2]), Boolean.parseBoolean(fields[3]),
          Boolean.parseBoolean(fields[4]));
      System.out.println(conditions + " => " + (refusal == null ? "none" : refusal));
    }
  }
}
