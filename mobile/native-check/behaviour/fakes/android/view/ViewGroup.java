package android.view;
// Run-time fake of the stub: it keeps its children, in order, and is the parent of each.
public abstract class ViewGroup extends View implements ViewParent {
  private final java.util.List<View> children = new java.util.ArrayList<>();
  public ViewGroup(android.content.Context c) { super(c); }
  public void addView(View child) { children.add(child); child.parent = this; }
  public void addView(View child, LayoutParams p) { addView(child); }
  public void removeView(View v) { if (children.remove(v)) v.parent = null; }
  public View getChildAt(int i) { return i >= 0 && i < children.size() ? children.get(i) : null; }
  public int getChildCount() { return children.size(); }
  public void requestDisallowInterceptTouchEvent(boolean b) {}
  public static class LayoutParams { public static final int MATCH_PARENT = -1; public static final int WRAP_CONTENT = -2; public LayoutParams(int w, int h) {} }
  public static class MarginLayoutParams extends LayoutParams { public MarginLayoutParams(int w, int h) { super(w, h); } }
}
