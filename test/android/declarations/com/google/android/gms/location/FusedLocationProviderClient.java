// Google Play services: com.google.android.gms.location.FusedLocationProviderClient
// (play-services-location 21.0.1, an interface since 21.0.0) in the Google Play services API
// reference: the updates by LocationCallback, with the Executor overload that competes for the call.
package com.google.android.gms.location;

import android.os.Looper;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import com.google.android.gms.tasks.Task;
import java.util.concurrent.Executor;

public interface FusedLocationProviderClient {
  @NonNull
  Task<Void> requestLocationUpdates(
      @NonNull LocationRequest request,
      @NonNull LocationCallback callback,
      @Nullable Looper looper);

  @NonNull
  Task<Void> requestLocationUpdates(
      @NonNull LocationRequest request,
      @NonNull Executor executor,
      @NonNull LocationCallback callback);

  @NonNull
  Task<Void> removeLocationUpdates(@NonNull LocationCallback callback);
}
