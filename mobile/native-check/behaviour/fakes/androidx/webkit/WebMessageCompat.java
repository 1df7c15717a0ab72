package androidx.webkit;
// Run-time fake of the stub, with androidx's behaviour: getData() throws for a non-text payload.
public class WebMessageCompat {
  public static final int TYPE_STRING = 0; public static final int TYPE_ARRAY_BUFFER = 1;
  private final String data; private final byte[] arrayBuffer; private final int type;
  public WebMessageCompat(@androidx.annotation.Nullable String data) { this.data = data; this.arrayBuffer = null; this.type = TYPE_STRING; }
  public WebMessageCompat(@androidx.annotation.NonNull byte[] arrayBuffer) { this.data = null; this.arrayBuffer = arrayBuffer; this.type = TYPE_ARRAY_BUFFER; }
  public int getType() { return type; }
  public @androidx.annotation.Nullable String getData() {
    if (type != TYPE_STRING) throw new IllegalStateException("Wrong data accessor type detected. String expected, but got ArrayBuffer");
    return data;
  }
  public byte[] getArrayBuffer() {
    if (type != TYPE_ARRAY_BUFFER) throw new IllegalStateException("Wrong data accessor type detected. ArrayBuffer expected, but got String");
    return arrayBuffer;
  }
}
