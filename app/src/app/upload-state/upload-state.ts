import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { UploadShown } from '../../providers/field-round/round-entry';

/**
 * An upload's state as a small coloured label: "已上传", "已保存，表具已有更新的读数", "待上传",
 * "被拒绝：…".
 */
@Component({
  selector: 'app-upload-state',
  template: '{{ text() }}',
  styleUrl: './upload-state.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': 'state()' },
})
export class UploadState {
  readonly state = input.required<UploadShown>();
  readonly text = input.required<string>();
}
