import { Component } from '@angular/core';

import { offlineState } from '../providers/platform/offline/offline-state';

/** The thin band over the screen while the app works without its service. */
@Component({
  selector: 'offline-band',
  template: `
    @if (state.offline()) {
      <div class="offline-band" role="status">Đang ngoại tuyến</div>
    }
  `,
  styles: `
    .offline-band {
      position: fixed;
      top: 0;
      left: 0;
      right: 0;
      z-index: 30000;
      box-sizing: border-box;
      height: calc(20px + env(safe-area-inset-top, 0px));
      padding-top: env(safe-area-inset-top, 0px);
      background: #3d3d3d;
      color: #ffffff;
      font-size: 12px;
      line-height: 20px;
      text-align: center;
      pointer-events: none;
    }
  `,
})
export class OfflineBandComponent {
  readonly state = offlineState;
}
