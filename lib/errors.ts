// Failures meant for the user, and the envelope every fallible operation answers with.

export const GENERIC_FAILURE = 'เกิดข้อผิดพลาดที่ไม่คาดคิด ลองใหม่อีกครั้ง';

/** A failure whose (Thai) message is written for the user and reaches the page word for word. */
export class ConnectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConnectError';
  }
}

export type Envelope<T> = { ok: true; value: T } | { ok: false; error: string };

/** Runs `work`; a ConnectError's message passes as is, anything else becomes the generic message. */
export async function envelope<T>(work: () => T | Promise<T>): Promise<Envelope<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (err) {
    if (err instanceof ConnectError) return { ok: false, error: err.message };
    return { ok: false, error: GENERIC_FAILURE };
  }
}
