// The game's painter off the main thread: the page posts a frame of plain data each animation frame and
// this paints it on the canvases the page handed over, with the same renderer, effects and screens.
import { SILENT_SFX } from '../audio/api.ts';
import { systemClock } from '../platform/clock.ts';
import { multOf } from '../sim/index.ts';
import { createSkinCatalogue } from '../skins/catalogue.ts';
import { drawerFields } from '../skins/drawers/index.ts';
import { factsScene, type ScreenFacts } from './facts.ts';
import { createEffects } from './render/effects.ts';
import { type PainterScope, afterQueuedMessages, paintWorker } from './render/painter.ts';
import { drawScreens } from './screens.ts';

paintWorker(self as unknown as PainterScope<ScreenFacts>, {
  skins: createSkinCatalogue({ clock: systemClock(), looks: drawerFields }),
  overlay: (c, v, facts, sim) => drawScreens(factsScene(facts, sim, c, v, multOf)),
  effects: (view, now, calm, boom) => createEffects({ sfx: SILENT_SFX, view, now, calm, boom }),
  afterQueued: afterQueuedMessages(),
});
