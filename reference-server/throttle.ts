// Laravel's `throttle:60,1` on the API routes: a fixed window per key that starts at its first hit.
// A request over the limit is refused before it is counted or handled.

export interface ThrottleSettings {
  maxAttempts: number;
  decaySeconds: number;
}

/** Whether the request may go on, and the X-RateLimit headers (with Retry-After when not). */
export interface ThrottleOutcome {
  allowed: boolean;
  headers: Record<string, string>;
}

export class Throttle {
  private readonly windows = new Map<string, { hits: number; endsAt: number }>();

  constructor(private readonly settings: ThrottleSettings) {}

  hit(key: string): ThrottleOutcome {
    const { maxAttempts, decaySeconds } = this.settings;
    const now = Date.now();
    let window = this.windows.get(key);
    if (window && now >= window.endsAt) {
      this.windows.delete(key);
      window = undefined;
    }
    if (window && window.hits >= maxAttempts) {
      const retryAfter = Math.max(1, Math.ceil((window.endsAt - now) / 1000));
      return {
        allowed: false,
        headers: {
          'X-RateLimit-Limit': String(maxAttempts),
          'X-RateLimit-Remaining': '0',
          'Retry-After': String(retryAfter),
          'X-RateLimit-Reset': String(Math.floor(now / 1000) + retryAfter),
        },
      };
    }
    if (!window) {
      window = { hits: 0, endsAt: now + decaySeconds * 1000 };
      this.windows.set(key, window);
    }
    window.hits += 1;
    return {
      allowed: true,
      headers: {
        'X-RateLimit-Limit': String(maxAttempts),
        'X-RateLimit-Remaining': String(Math.max(0, maxAttempts - window.hits)),
      },
    };
  }
}
