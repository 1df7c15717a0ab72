package android.webkit;
// Run-time fake of the stub: settings that can be set; the two of the viewport are kept, the rest are not.
public class WebSettings {
  public static final int LOAD_DEFAULT=-1, LOAD_NO_CACHE=2, LOAD_CACHE_ONLY=3, LOAD_CACHE_ELSE_NETWORK=1;
  public static final int MIXED_CONTENT_ALWAYS_ALLOW=0, MIXED_CONTENT_NEVER_ALLOW=1, MIXED_CONTENT_COMPATIBILITY_MODE=2;
  public static String getDefaultUserAgent(android.content.Context c) { return null; }
  public void setBuiltInZoomControls(boolean b) {} public boolean getBuiltInZoomControls() { return false; }
  public void setDisplayZoomControls(boolean b) {} public boolean getDisplayZoomControls() { return false; }
  public void setDomStorageEnabled(boolean b) {} public boolean getDomStorageEnabled() { return false; }
  public void setSupportMultipleWindows(boolean b) {} public boolean supportMultipleWindows() { return false; }
  public void setAllowFileAccess(boolean b) {} public boolean getAllowFileAccess() { return false; }
  public void setAllowContentAccess(boolean b) {} public boolean getAllowContentAccess() { return false; }
  @Deprecated public void setAllowFileAccessFromFileURLs(boolean b) {} @Deprecated public boolean getAllowFileAccessFromFileURLs() { return false; }
  @Deprecated public void setAllowUniversalAccessFromFileURLs(boolean b) {} @Deprecated public boolean getAllowUniversalAccessFromFileURLs() { return false; }
  public void setMixedContentMode(int m) {} public int getMixedContentMode() { return 0; }
  public void setUserAgentString(String ua) {} public String getUserAgentString() { return null; }
  public void setCacheMode(int m) {} public int getCacheMode() { return 0; }
  public boolean loadWithOverviewMode = false; public void setLoadWithOverviewMode(boolean b) { loadWithOverviewMode = b; } public boolean getLoadWithOverviewMode() { return loadWithOverviewMode; }
  public boolean useWideViewPort = false; public void setUseWideViewPort(boolean b) { useWideViewPort = b; } public boolean getUseWideViewPort() { return useWideViewPort; }
  public void setJavaScriptCanOpenWindowsAutomatically(boolean b) {} public boolean getJavaScriptCanOpenWindowsAutomatically() { return false; }
  public void setJavaScriptEnabled(boolean b) {} public boolean getJavaScriptEnabled() { return false; }
  public void setMediaPlaybackRequiresUserGesture(boolean b) {} public boolean getMediaPlaybackRequiresUserGesture() { return false; }
  public void setMinimumFontSize(int s) {} public int getMinimumFontSize() { return 0; }
  public void setTextZoom(int z) {} public int getTextZoom() { return 0; }
  @Deprecated public void setSaveFormData(boolean b) {} @Deprecated public boolean getSaveFormData() { return false; }
  @Deprecated public void setSavePassword(boolean b) {} @Deprecated public boolean getSavePassword() { return false; }
  public void setGeolocationEnabled(boolean b) {}
}
