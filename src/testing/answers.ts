// Answering a request the test backend holds: the catalog lists are asked for as bytes (a Blob).
import { TestRequest } from '@angular/common/http/testing';

type FlushOptions = Parameters<TestRequest['flush']>[1];

/** Answers with `text`, encoded as UTF-8 where the client asked for bytes. */
export function answerText(
  request: TestRequest,
  text: string | null,
  options?: FlushOptions,
): void {
  if (
    text === null ||
    request.request.responseType === 'text' ||
    request.request.responseType === 'json'
  ) {
    request.flush(text, options);
    return;
  }
  // Copied into this window's own ArrayBuffer: the testing backend checks the body's class, and
  // makes a Blob of it where one was asked for.
  const encoded = new TextEncoder().encode(text);
  const buffer = new ArrayBuffer(encoded.length);
  new Uint8Array(buffer).set(encoded);
  request.flush(buffer, options);
}
