package tavrel.trackingrunner

import android.Manifest
import android.annotation.SuppressLint
import android.content.Context
import android.content.pm.PackageManager
import android.location.Location
import android.location.LocationManager
import android.os.Looper
import androidx.core.content.ContextCompat
import androidx.core.location.LocationListenerCompat
import androidx.core.location.LocationManagerCompat
import androidx.core.location.LocationRequestCompat
import com.google.android.gms.common.ConnectionResult
import com.google.android.gms.common.GoogleApiAvailability
import com.google.android.gms.location.LocationAvailability
import com.google.android.gms.location.LocationCallback
import com.google.android.gms.location.LocationRequest
import com.google.android.gms.location.LocationResult
import com.google.android.gms.location.LocationServices
import com.google.android.gms.location.Priority

/** What a run asks of its position stream; `accuracy` is `bestForNavigation` or `high`. */
internal class UpdateRequest(accuracy: String, val intervalMs: Long, val distanceFilterM: Float) {
  // Both levels the run knows ask for the most precise positions, as expo-location maps them.
  val precise = accuracy == "bestForNavigation" || accuracy == "high"
}

/**
 * The run's position stream, requested by the service so that it goes on with the app's screens
 * closed: the fused location provider where Google Play services are there, Android's own
 * LocationManager where they are not. Fixes and errors are delivered on `looper`.
 */
internal class LocationUpdates(
  private val context: Context,
  private val looper: Looper,
  private val onFix: (Location) -> Unit,
  private val onError: (String) -> Unit,
) {
  private var stopCurrent: (() -> Unit)? = null

  fun hasPermission() = granted(Manifest.permission.ACCESS_FINE_LOCATION) || granted(Manifest.permission.ACCESS_COARSE_LOCATION)

  /** Replaces the stream going on, if any. The caller has checked the permission. */
  fun start(request: UpdateRequest) {
    stop()
    stopCurrent = if (hasPlayServices()) startFused(request) else startPlatform(request)
  }

  fun stop() {
    stopCurrent?.invoke()
    stopCurrent = null
  }

  private fun granted(permission: String) =
    ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED

  private fun hasPlayServices() =
    GoogleApiAvailability.getInstance().isGooglePlayServicesAvailable(context) == ConnectionResult.SUCCESS

  @SuppressLint("MissingPermission")
  private fun startFused(request: UpdateRequest): () -> Unit {
    val client = LocationServices.getFusedLocationProviderClient(context)
    val priority = if (request.precise) Priority.PRIORITY_HIGH_ACCURACY else Priority.PRIORITY_BALANCED_POWER_ACCURACY
    val locationRequest = LocationRequest.Builder(priority, request.intervalMs)
      .setMinUpdateIntervalMillis(request.intervalMs)
      .setMinUpdateDistanceMeters(request.distanceFilterM)
      .build()
    val callback = object : LocationCallback() {
      private var available = true

      override fun onLocationResult(result: LocationResult) {
        result.locations.forEach(onFix)
      }

      // Reported once when the provider loses the location, not again until it has it back.
      override fun onLocationAvailability(availability: LocationAvailability) {
        if (available && !availability.isLocationAvailable) onError("No location is available at present")
        available = availability.isLocationAvailable
      }
    }
    client.requestLocationUpdates(locationRequest, callback, looper)
      .addOnFailureListener { error -> onError(error.message ?: error.toString()) }
    return { client.removeLocationUpdates(callback) }
  }

  @SuppressLint("MissingPermission")
  private fun startPlatform(request: UpdateRequest): () -> Unit {
    val manager = ContextCompat.getSystemService(context, LocationManager::class.java)
    if (manager == null) {
      onError("This device has no location service")
      return {}
    }
    // With the precise location, GPS and the network provider together, so that fixes come
    // indoors too; the network provider alone when only the approximate location is allowed.
    val providers = listOfNotNull(
      LocationManager.GPS_PROVIDER.takeIf { granted(Manifest.permission.ACCESS_FINE_LOCATION) },
      LocationManager.NETWORK_PROVIDER,
    ).filter { manager.allProviders.contains(it) }
    if (providers.isEmpty()) {
      onError("This device has no location provider")
      return {}
    }
    val listener = object : LocationListenerCompat {
      override fun onLocationChanged(location: Location) = onFix(location)

      override fun onProviderDisabled(provider: String) = onError("The location provider \"$provider\" is switched off")
    }
    val locationRequest = LocationRequestCompat.Builder(request.intervalMs)
      .setQuality(if (request.precise) LocationRequestCompat.QUALITY_HIGH_ACCURACY else LocationRequestCompat.QUALITY_BALANCED_POWER_ACCURACY)
      .setMinUpdateIntervalMillis(request.intervalMs)
      .setMinUpdateDistanceMeters(request.distanceFilterM)
      .build()
    for (provider in providers) {
      LocationManagerCompat.requestLocationUpdates(manager, provider, locationRequest, listener, looper)
    }
    return { LocationManagerCompat.removeUpdates(manager, listener) }
  }
}
