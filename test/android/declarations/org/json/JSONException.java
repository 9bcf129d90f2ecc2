// Platform: org.json.JSONException in the Android API reference.
package org.json;

public class JSONException extends Exception {
  public JSONException(String s) {
    super(s);
  }
}
