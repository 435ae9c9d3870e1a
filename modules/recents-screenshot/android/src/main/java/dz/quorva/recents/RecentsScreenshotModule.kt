package dz.quorva.recents

import android.app.Activity
import android.os.Build
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Whether the recents list may show a picture of the app. Android 13 lets an activity keep its
// contents out of it without FLAG_SECURE, which would also refuse the staff their screenshots;
// earlier versions have no such switch, so there this does nothing.
class RecentsScreenshotModule : Module() {
  // Kept and applied again on each resume: an activity made anew starts with screenshots on.
  // Read and written on the main thread only.
  private var enabled = true

  override fun definition() = ModuleDefinition {
    Name("QuorvaRecentsScreenshot")

    AsyncFunction("setRecentsScreenshotEnabled") { value: Boolean ->
      enabled = value
      appContext.currentActivity?.let { applyTo(it) }
      Unit
    }.runOnQueue(Queues.MAIN)

    OnActivityEntersForeground {
      appContext.currentActivity?.let { applyTo(it) }
    }
  }

  private fun applyTo(activity: Activity) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      activity.setRecentsScreenshotEnabled(enabled)
    }
  }
}
