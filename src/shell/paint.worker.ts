// The game's painter off the main thread: the page posts a frame of plain data each animation frame and
// this paints it on the canvases the page handed over, with the same renderer, effects and screen drawer.
import { SILENT_SFX } from '../audio/api.ts';
import { systemClock } from '../platform/clock.ts';
import { createSkinCatalogue } from '../skins/catalogue.ts';
import { drawerFields } from '../skins/drawers/index.ts';
import { createEffects } from './render/effects.ts';
import { type PainterScope, afterQueuedMessages, paintWorker } from './render/painter.ts';
import type { ScreenModel } from './screen-model.ts';
import { paintScreen } from './screen-paint.ts';

paintWorker(self as unknown as PainterScope<ScreenModel>, {
  skins: createSkinCatalogue({ clock: systemClock(), looks: drawerFields }),
  overlay: paintScreen,
  effects: (view, now, calm, boom) => createEffects({ sfx: SILENT_SFX, view, now, calm, boom }),
  afterQueued: afterQueuedMessages(),
});
