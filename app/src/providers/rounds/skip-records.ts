import { Injectable, inject } from '@angular/core';
import { SKIP_NOTE_LENGTH } from '@lanchuan/contract/limits';
import { SKIP_CODES, type SkipCode } from '@lanchuan/contract/rounds';
import { TEXT } from '../../app/texts';
import { FieldRound } from '../field-round/field-round';
import { OutboxService, type TryOutcome } from '../outbox-service';
import { StorageService } from '../storage-service';
import { UserInfoService } from '../user-info-service';
import { uuidV7Generator } from '../uuid-v7';

/** A skip as the sheet collects it. */
export interface SkipDraft {
  readonly code: SkipCode | undefined;
  readonly note: string;
  /** The scaled JPEG, if a photo was taken. */
  readonly photo: Blob | undefined;
}

/**
 * What keeps a draft from being saved, in the sheet's words; undefined for one that may be. The
 * contract's rules: a code, a note of at most SKIP_NOTE_LENGTH characters, and some text in it
 * for a code that needs one.
 */
export function skipProblem(draft: SkipDraft): string | undefined {
  const known = SKIP_CODES.find(({ code }) => code === draft.code);
  if (!known) return TEXT.skipChooseReason;
  if (Array.from(draft.note).length > SKIP_NOTE_LENGTH)
    return TEXT.skipNoteTooLong(SKIP_NOTE_LENGTH);
  if (known.needsNote && draft.note.trim() === '') return TEXT.skipNoteNeeded;
  return undefined;
}

/**
 * Skip records of a round's meters, and the photos beside them, through the outbox like the
 * readings: each kept on the phone under a key of its own until the server has it. The photo goes
 * first, and the record names it by the id the phone gave it.
 */
@Injectable({ providedIn: 'root' })
export class SkipRecords {
  private readonly outbox = inject(OutboxService);
  private readonly userInfo = inject(UserInfoService);
  private readonly storage = inject(StorageService);
  private readonly field = inject(FieldRound);
  private readonly newPhotoId = uuidV7Generator();

  /** The record's first try; its entry shows in the round at once. */
  async record(meterNo: string, skip: SkipDraft & { code: SkipCode }): Promise<TryOutcome> {
    const user = await this.storage.read('CurrentUser');
    const photoId = skip.photo ? this.newPhotoId() : null;
    if (skip.photo && photoId !== null) {
      this.outbox.submit(this.userInfo.photoUpload(meterNo, photoId, skip.photo));
    }
    const submission = this.outbox.submit(
      this.userInfo.skipUpload(meterNo, skip.code, skip.note.trim(), photoId, user),
    );
    const outcome = await submission.firstTry;
    void this.field.refresh();
    return outcome;
  }
}
