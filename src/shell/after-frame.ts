/** Runs the callback after the next frame has been drawn; the returned function cancels it. */
export function afterNextFrame(cb: () => void): () => void {
  let inner = 0;
  const outer = requestAnimationFrame(() => {
    inner = requestAnimationFrame(cb);
  });
  return () => {
    cancelAnimationFrame(outer);
    cancelAnimationFrame(inner);
  };
}

// Tasks for the end of the frame being prepared. One frame callback and one timer serve all the
// tasks a key press queues (the document's focus, the key click): each frame callback and timer
// is a cost of its own in the frame that answers the key.
let queue: (() => void)[] = [];
let asked = false;

function runQueue(): void {
  const tasks = queue;
  queue = [];
  asked = false;
  for (const task of tasks) {
    try {
      task();
    } catch (error) {
      // One failing task must not cost the others; the error is still reported.
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }
}

/**
 * Runs the task in a task of its own just after the frame being prepared has been produced
 * (work that must not delay that frame); the returned function cancels it.
 */
export function afterThisFrame(task: () => void): () => void {
  queue.push(task);
  if (!asked) {
    asked = true;
    requestAnimationFrame(() => void setTimeout(runQueue, 0));
  }
  return () => {
    const i = queue.indexOf(task);
    if (i >= 0) queue.splice(i, 1);
  };
}
