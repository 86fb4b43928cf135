// npm runs a script through a shell, and on a stop it signals only that shell: a script that starts
// long-running children watches for its parent going away, so that nothing is left behind.

/** Calls `stop` once when this process's parent is gone (it was then handed to another parent). */
export function onParentGone(stop) {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(watch);
      stop();
    }
  }, 500);
  watch.unref();
}
