package com.google.android.gms.tasks;
// Play services tasks, from its reference documentation (the members used here).
public abstract class Task<TResult> {
  public Task() {}
  public abstract boolean isComplete();
  public abstract boolean isSuccessful();
  public abstract TResult getResult();
}
