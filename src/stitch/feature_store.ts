/**
 * What a matcher keeps of each image, and the seams it finds, made before the stitch asks for
 * them: the home screen makes them while the user still looks at the picked shots, so that the
 * tap on "自动拼接" finds them made. Features are kept by what the image's pixels come from (its
 * file), for as long as that is kept, and are small beside the pixels: a third of a megabyte of
 * row features for a screenshot of ten megabytes; seams by the features of their pair.
 */
import type { SameArea } from '../models/same_area';
import type { DecodedImage } from '../models/strip';
import { abortError } from '../utils/abort';
import type { Matcher } from './matcher';

export class FeatureStore<I extends DecodedImage = DecodedImage> {
  /** Per matcher, the features made or being made, by the image's key. */
  private readonly features = new Map<string, WeakMap<object, Promise<unknown>>>();
  /** Per matcher and its settings, the seams found or being found, by the features of the pair. */
  private readonly seams = new Map<string, WeakMap<object, WeakMap<object, Promise<SameArea>>>>();

  /** `keyOf` gives what identifies an image's pixels; an image without one is never stored. */
  constructor(private readonly keyOf: (image: I) => object | undefined) {}

  /**
   * `matcher` taking the features and seams already made here, and storing those it makes: its
   * features under `kind.features`, its seams under `kind.seams` (which names the settings the
   * seams depend on). What is being made when the stitch asks is waited for, not made twice;
   * aborting `signal` stops the wait, not the making, which another stitch may still take. What
   * failed to be made is forgotten and made again.
   */
  matcher<J extends I, F extends object>(
    kind: { features: string; seams: string },
    matcher: Matcher<J, F>,
    signal?: AbortSignal,
  ): Matcher<J, F> {
    const features = table(this.features, kind.features) as WeakMap<object, Promise<F>>;
    const seams = table(this.seams, kind.seams);
    return {
      features: (image) => {
        const key = this.keyOf(image);
        return madeOnce(key && features, key, () => matcher.features(image), signal);
      },
      seam: (upper, lower) => {
        let below = seams.get(upper);
        if (!below) seams.set(upper, (below = new WeakMap()));
        return madeOnce(below, lower, () => matcher.seam(upper, lower), signal);
      },
    };
  }
}

function table<V>(tables: Map<string, WeakMap<object, V>>, kind: string): WeakMap<object, V> {
  let t = tables.get(kind);
  if (!t) tables.set(kind, (t = new WeakMap()));
  return t;
}

/**
 * What `store` holds under `key`, else what `make` makes, stored there until it fails. Without
 * a store or a key, made each time.
 */
async function madeOnce<T>(
  store: WeakMap<object, Promise<T>> | undefined,
  key: object | undefined,
  make: () => Promise<T>,
  signal: AbortSignal | undefined,
): Promise<T> {
  const earlier = key && store?.get(key);
  if (earlier) {
    try {
      return await untilAborted(earlier, signal);
    } catch (err) {
      if (signal?.aborted) throw err;
      // Made again below, as if never asked.
    }
  }
  const making = make();
  if (store && key) {
    store.set(key, making);
    making.catch(() => {
      if (store.get(key) === making) store.delete(key);
    });
  }
  return making;
}

/** `promise`, or an `AbortError` as soon as `signal` is aborted. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}
