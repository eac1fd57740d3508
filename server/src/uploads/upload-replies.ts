/*
 * Maps the outcome of a committed upload to the phone's reply: the meter number on success,
 * otherwise a text giving the reason.
 */
import type { ServiceReply } from '@lanchuan/contract';
import { failure, success, TEXT } from '../replies';
import type { RecordedReading } from './receive-queue';

/** What the phone is told about a committed reading; kept with its key for the repeats. */
export function readingReply(result: RecordedReading): ServiceReply {
  switch (result.outcome) {
    case 'updated':
    // Still a success: the reading's row is kept, only the meter stays as the newer capture set
    // it.
    case 'superseded':
      return success(result.meterNo);
    case 'undecodable':
      return failure(TEXT.undecodable);
    case 'unknown-meter':
      // decideReading gives an address with this outcome and the next; the type leaves it optional
      // because an undecodable reply has none.
      return failure(TEXT.unknownMeter(result.address ?? ''));
    case 'ambiguous-meter':
      return failure(TEXT.ambiguousMeter(result.address ?? ''));
  }
}

/**
 * Takes only the boolean side of ValveResult; a Repeat carries its own stored reply.
 */
export function valveReply(meterNo: string, found: boolean): ServiceReply {
  return found ? success(meterNo) : failure(TEXT.meterMissing(meterNo));
}

export function skipReply(meterNo: string, found: boolean): ServiceReply {
  return found ? success(meterNo) : failure(TEXT.meterMissing(meterNo));
}
