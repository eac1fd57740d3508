import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

/** The console's root: the sign-in screen or the shell with its screens. */
@Component({
  selector: 'office-root',
  template: '<router-outlet />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet],
})
// A component is a class; this one holds nothing but its template's outlet.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
export class OfficeApp {}
