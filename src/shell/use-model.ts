import { useEffect, useLayoutEffect, useMemo } from 'preact/hooks';

interface Disposable {
  dispose(): void;
}

/**
 * A page's model: made once for the mounted page, started when the page is in the document and
 * disposed when it leaves. `beforePaint` starts it before the first frame is drawn, for a model
 * whose first request should not wait for that frame.
 */
export function useModel<M extends Disposable>(
  create: () => M,
  start?: (model: M) => void,
  options: { beforePaint?: boolean } = {},
): M {
  const model = useMemo(create, []);
  const beforePaint = options.beforePaint === true;
  useLayoutEffect(() => {
    if (!beforePaint) return;
    start?.(model);
    return () => model.dispose();
  }, [model]);
  useEffect(() => {
    if (beforePaint) return;
    start?.(model);
    return () => model.dispose();
  }, [model]);
  return model;
}
