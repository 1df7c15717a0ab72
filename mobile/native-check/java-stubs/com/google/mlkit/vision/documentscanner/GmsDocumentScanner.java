package com.google.mlkit.vision.documentscanner;
// ML Kit document scanner (play-services-mlkit-document-scanner 16.0.0-beta1), from its reference documentation.
public interface GmsDocumentScanner {
  com.google.android.gms.tasks.Task<android.content.IntentSender> getStartScanIntent(android.app.Activity activity);
}
