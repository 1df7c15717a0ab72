package com.google.mlkit.vision.documentscanner;
public final class GmsDocumentScanning {
  private GmsDocumentScanning() {}
  public static GmsDocumentScanner getClient(GmsDocumentScannerOptions options) { return null; }
}
