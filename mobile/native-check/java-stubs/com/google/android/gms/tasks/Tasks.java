package com.google.android.gms.tasks;
public final class Tasks {
  private Tasks() {}
  public static <TResult> TResult await(Task<TResult> task) throws java.util.concurrent.ExecutionException, InterruptedException { return null; }
  public static <TResult> TResult await(Task<TResult> task, long timeout, java.util.concurrent.TimeUnit unit) throws java.util.concurrent.ExecutionException, InterruptedException, java.util.concurrent.TimeoutException { return null; }
}
