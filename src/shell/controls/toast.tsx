import { signal } from '@preact/signals';

const current = signal<{ id: number; text: string } | null>(null);
let timer: ReturnType<typeof setTimeout> | null = null;
let nextId = 1;

/** Replaces the toast shown (if any) by the message, for 2 seconds. */
export function showToast(message: string): void {
  if (timer) clearTimeout(timer);
  const id = nextId++;
  current.value = { id, text: message };
  timer = setTimeout(() => {
    timer = null;
    if (current.peek()?.id === id) current.value = null;
  }, 2000);
}

/** The message on screen now, for tests. */
export function shownToast(): string | null {
  return current.value?.text ?? null;
}

export function ToastLayer() {
  const t = current.value;
  if (!t) return null;
  return (
    <div class="toast-layer" role="status">
      <div key={t.id} class="toast">
        {t.text}
      </div>
    </div>
  );
}
