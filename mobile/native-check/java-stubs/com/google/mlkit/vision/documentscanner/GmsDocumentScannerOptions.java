package com.google.mlkit.vision.documentscanner;
public class GmsDocumentScannerOptions {
  public static final int CAPTURE_MODE_AUTO = 1;
  public static final int CAPTURE_MODE_MANUAL = 2;
  public static final int RESULT_FORMAT_JPEG = 101;
  public static final int RESULT_FORMAT_PDF = 102;
  public static final int SCANNER_MODE_BASE = 3;
  public static final int SCANNER_MODE_BASE_WITH_FILTER = 2;
  public static final int SCANNER_MODE_FULL = 1;
  public static final GmsDocumentScannerOptions DEFAULT_OPTIONS = null;
  private GmsDocumentScannerOptions() {}
  public static class Builder {
    public Builder() {}
    public GmsDocumentScannerOptions build() { return null; }
    public Builder setGalleryImportAllowed(boolean galleryImportAllowed) { return this; }
    public Builder setPageLimit(int pageLimit) { return this; }
    public Builder setResultFormats(int format, int... moreFormats) { return this; }
    public Builder setScannerMode(int scannerMode) { return this; }
  }
}
