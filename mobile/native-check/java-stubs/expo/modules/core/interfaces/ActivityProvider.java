package expo.modules.core.interfaces;
// expo-modules-core 56: expo/modules/core/interfaces/ActivityProvider.java.
public interface ActivityProvider {
  android.app.Activity getCurrentActivity();
}
