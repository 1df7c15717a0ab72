package android.view;
// Run-time fake of the stub: it keeps its context, parent, visibility, size and last layout, for the behaviour
// test only.
public class View {
  public static final int SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION=0x200, SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN=0x400, SYSTEM_UI_FLAG_LAYOUT_STABLE=0x100, SYSTEM_UI_FLAG_HIDE_NAVIGATION=2, SYSTEM_UI_FLAG_FULLSCREEN=4, SYSTEM_UI_FLAG_IMMERSIVE=0x800, SYSTEM_UI_FLAG_IMMERSIVE_STICKY=0x1000;
  public static final int GONE = 8, VISIBLE = 0;
  public static final int LAYER_TYPE_NONE=0, LAYER_TYPE_SOFTWARE=1, LAYER_TYPE_HARDWARE=2;
  public static final int OVER_SCROLL_ALWAYS=0, OVER_SCROLL_IF_CONTENT_SCROLLS=1, OVER_SCROLL_NEVER=2;
  private final android.content.Context context;
  public View(android.content.Context c) { context = c; }
  public final android.content.Context getContext() { return context; }
  public ViewParent parent;
  public final ViewParent getParent() { return parent; }
  public int getId() { return 0; }
  /** To the main looper, as on a device: runs when the test runs posted work (Handler.runPosted). */
  public boolean post(Runnable r) { return new android.os.Handler(null).post(r); }
  public boolean onTouchEvent(MotionEvent e) { return false; }
  protected void onSizeChanged(int w, int h, int ow, int oh) {}
  protected void onScrollChanged(int l, int t, int ol, int ot) {}
  public ActionMode startActionMode(ActionMode.Callback callback, int type) { return null; }
  public void setBackgroundColor(int color) {}
  public void setLayoutParams(ViewGroup.LayoutParams p) {}
  public ViewGroup.LayoutParams getLayoutParams() { return null; }
  public void setSystemUiVisibility(int v) {}
  public int getSystemUiVisibility() { return 0; }
  /** The topmost view above this one, or this one when it has no parent, as on a device. */
  public View getRootView() { View top = this; while (top.parent instanceof View) top = (View) top.parent; return top; }
  private int visibility = VISIBLE;
  public void setVisibility(int v) { visibility = v; }
  public int getVisibility() { return visibility; }
  public void setLayerType(int t, android.graphics.Paint p) {}
  public void setOverScrollMode(int m) {}
  public int getOverScrollMode() { return 0; }
  public void setHorizontalScrollBarEnabled(boolean b) {}
  public boolean isHorizontalScrollBarEnabled() { return false; }
  public void setVerticalScrollBarEnabled(boolean b) {}
  public boolean isVerticalScrollBarEnabled() { return false; }
  public final boolean requestFocus() { return false; }
  public int width, height;
  public final int getWidth() { return width; }
  public final int getHeight() { return height; }
  public int[] laidOut;
  public final void measure(int widthMeasureSpec, int heightMeasureSpec) {}
  public void layout(int l, int t, int r, int b) { laidOut = new int[] {l, t, r, b}; }
  public static class MeasureSpec { public static final int UNSPECIFIED = 0, EXACTLY = 1 << 30, AT_MOST = 2 << 30; public static int makeMeasureSpec(int size, int mode) { return size | mode; } }
  protected int computeHorizontalScrollRange() { return 0; }
  protected int computeVerticalScrollRange() { return 0; }
}
