import { useEffect, useState } from 'react';

export type AsyncResult<T> =
  | { readonly state: 'pending' }
  | { readonly state: 'done'; readonly value: T }
  | { readonly state: 'failed'; readonly error: unknown };

/**
 * Shows the value of an asynchronous result once it has arrived. A new request keeps the latest result
 * until it completes; a result that arrives after the view has gone is dropped.
 */
export function useAsyncResult<T>(request: Promise<T>): AsyncResult<T> {
  const [result, setResult] = useState<AsyncResult<T>>({ state: 'pending' });
  useEffect(() => {
    let current = true;
    request.then(
      (value) => current && setResult({ state: 'done', value }),
      (error: unknown) => current && setResult({ state: 'failed', error }),
    );
    return () => {
      current = false;
    };
  }, [request]);
  return result;
}
