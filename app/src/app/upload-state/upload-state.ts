import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { EntryState } from '../../platform/outbox-store';

/** An upload's state as a small coloured label: "已上传", "待上传", "被拒绝：…". */
@Component({
  selector: 'app-upload-state',
  template: '{{ text() }}',
  styleUrl: './upload-state.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': 'state()' },
})
export class UploadState {
  readonly state = input.required<EntryState>();
  readonly text = input.required<string>();
}
