// Google Play services: com.google.android.gms.tasks.OnFailureListener (play-services-tasks) in
// the Google Play services API reference.
package com.google.android.gms.tasks;

import androidx.annotation.NonNull;

public interface OnFailureListener {
  void onFailure(@NonNull Exception e);
}
