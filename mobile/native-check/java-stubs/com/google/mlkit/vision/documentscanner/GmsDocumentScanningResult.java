package com.google.mlkit.vision.documentscanner;
public abstract class GmsDocumentScanningResult implements android.os.Parcelable {
  public GmsDocumentScanningResult() {}
  public static GmsDocumentScanningResult fromActivityResultIntent(android.content.Intent data) { return null; }
  public abstract java.util.List<Page> getPages();
  public abstract Pdf getPdf();
  public static abstract class Page implements android.os.Parcelable {
    public Page() {}
    public abstract android.net.Uri getImageUri();
  }
  public static abstract class Pdf implements android.os.Parcelable {
    public Pdf() {}
    public abstract int getPageCount();
    public abstract android.net.Uri getUri();
  }
}
