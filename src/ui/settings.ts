// The settings panel ("Ajustes"): the three switches, the unique handle with its PIN, the account recovery
// dialog and the tutorial replay. It keeps nothing between builds: each one reads settings and identity afresh.
import { HANDLE_MAX, HANDLE_MIN, HANDLE_RE, PIN_MAX, PIN_MIN } from '../protocol/fields.ts';
import type { SocialAnswer } from '../protocol/social.ts';
import { fmtDay } from './dates.ts';
import type { QLSocial } from '../social/index.ts';
import type { PlayerStore, Settings } from '../state/types.ts';
import { LEVEL } from './index.ts';
import type { UiKit, UiPlugin } from './index.ts';
import type { Motion } from './motion.ts';

/** The handle field takes more than a handle may hold, so a long one is refused rather than cut silently. */
export const NAME_TYPED_MAX = 64;
export const TUTORIAL_DELAY_MS = 140;

const TEAL = '#2dd4bf';

const SWITCHES: readonly { key: keyof Settings; label: string; desc: string }[] = [
  { key: 'sfx', label: 'Efectos de sonido', desc: 'Pitidos de toque, chispas y choques' },
  { key: 'music', label: 'Música', desc: 'Se intensifica con la velocidad de la partida' },
  { key: 'vib', label: 'Vibración', desc: 'Respuesta háptica al recoger y chocar' },
];

const CSS = `
.ql-ov .ql-tut-again{display:block;width:auto;margin:8px auto;padding:10px 18px;font-size:0.875rem}
.ql-ov .ql-link{display:block;min-height:44px;margin:4px 0 0;padding:4px 0;border:none;background:none;color:${TEAL};
  font-size:0.78125rem;text-decoration:underline;text-align:left;cursor:pointer}
.ql-cpanel .ql-input{display:block;width:100%;margin:8px 0}
.ql-count{font-size:0.75rem;color:#94a3b8;min-width:3.2em;text-align:right}
.ql-count.over{color:#fda4af}
.ql-cpanel .ql-check{display:flex;align-items:center;gap:8px;min-height:44px;font-size:0.8125rem}
`;

/** Every character that is not a digit is dropped before a PIN is used. */
export const pinDigits = (raw: string): string => raw.replace(/[^0-9]/g, '');

type Social = Pick<QLSocial, 'configured' | 'claim' | 'restore' | 'push' | 'devices' | 'signOut'>;

export interface SettingsDeps {
  ql: Pick<PlayerStore, 'settings' | 'saveSettings' | 'handle' | 'setHandle' | 'name' | 'setName' | 'bestAny' | 'sparks'
    | 'ownedList' | 'stats' | 'fmt'>;
  /** `QLSocial`, looked up at each use; absent or unconfigured means a local name only. */
  social: () => Social | null | undefined;
  /** The reduced-motion switch, stored beside the settings record; absent shows no switch. */
  motion?: Pick<Motion, 'switchOn' | 'setSwitch'>;
}

const errorOf = (ans: SocialAnswer): string => (ans.ok ? '' : ans.error);

/** A wait the backend asked for, in seconds, as a player reads it: "40 s", "3 min", "2 h 5 min". */
export function fmtWait(seconds: unknown): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : 0;
  if (s < 60) return `${String(Math.max(1, s))} s`;
  const min = Math.ceil(s / 60);
  if (min < 60) return `${String(min)} min`;
  const h = Math.floor(min / 60);
  const rest = min % 60;
  return rest === 0 ? `${String(h)} h` : `${String(h)} h ${String(rest)} min`;
}

/** Refusals that mean the same for a claim and a restore. */
function commonError(ans: SocialAnswer): string | null {
  const code = errorOf(ans);
  if (code === 'rate_limited') return `Demasiados intentos: espera ${fmtWait(ans.retry_after)} y vuelve a probar`;
  if (code === 'bad_request') return 'El servidor no acepta ese nombre o ese PIN';
  if (code === 'busy') return 'El servidor está ocupado; prueba en un momento';
  // a body that is not our answer at all: a captive portal or a proxy between us and the backend
  if (code === 'json') return 'No se pudo (¿sin conexión?)';
  return null;
}

export function claimError(ans: SocialAnswer): string {
  const code = errorOf(ans);
  if (code === 'taken') return 'Ese nombre ya está cogido, prueba otro';
  if (code === 'auth') return 'Ese nombre pertenece a otro dispositivo';
  return commonError(ans) ?? 'No se pudo guardar el nombre; inténtalo más tarde';
}

export function restoreError(ans: SocialAnswer): string {
  const code = errorOf(ans);
  if (code === 'bad_pin') return 'PIN incorrecto';
  if (code === 'no_account' || code === 'no_pin') return 'No hay cuenta con ese nombre y PIN';
  return commonError(ans) ?? 'No se pudo recuperar';
}

function textField(kit: UiKit, placeholder: string, max: number): HTMLInputElement {
  const f = kit.el('input', 'ql-input');
  f.type = 'text';
  f.maxLength = max;
  f.placeholder = placeholder;
  f.autocomplete = 'off';
  f.spellcheck = false;
  f.setAttribute('autocapitalize', 'off');
  return f;
}

// A PIN is a secret: masked, kept out of autofill and out of everything but this field.
function pinField(kit: UiKit, placeholder: string): HTMLInputElement {
  const f = kit.el('input', 'ql-input');
  f.type = 'password';
  f.inputMode = 'numeric';
  f.maxLength = PIN_MAX;
  f.placeholder = placeholder;
  f.autocomplete = 'off';
  return f;
}

export function settingsPanel(deps: SettingsDeps): UiPlugin {
  const { ql } = deps;
  const online = (): Social | null => {
    const s = deps.social();
    return s?.configured() === true ? s : null;
  };

  return (kit) => {
    const { el } = kit;
    const style = kit.doc.createElement('style');
    style.textContent = CSS;
    kit.doc.head.appendChild(style);

    function handleEditor(onSaved: () => void): HTMLElement {
      const handle = ql.handle();
      const block = el('div', 'ql-handle');
      block.append(handle
        // the section's heading already says "Tu nombre"
        ? el('div', 'ql-sign', [
          el('div', 'nm', `@${handle}`),
          el('div', 'sub', 'Único: con él firmas tus récords y te encuentran para retarte. Tu progreso se guarda en la nube.'),
        ])
        : el('div', 'ql-note', [
          'Elige un nombre ', kit.tint('único', TEAL), ' (3–16: letras, números o _) y un ', kit.b('PIN'),
          '. Con el PIN podrás recuperar tu progreso si reinstalas o cambias de móvil.',
        ]));

      const name = textField(kit, 'tu_nombre', NAME_TYPED_MAX);
      // the default "Piloto-1234" breaks the rule (hyphen), so a new player starts from an empty field
      name.value = handle ?? (HANDLE_RE.test(ql.name()) ? ql.name() : '');
      const pin = pinField(kit, handle ? 'PIN nuevo (opcional)' : 'PIN (4–8 dígitos)');
      const save = el('button', 'ql-btn acc sm', handle ? 'Cambiar' : 'Elegir');
      save.type = 'button';
      // it plays its own click, only when a claim is sent
      save.dataset['sfx'] = 'off';
      // the limit shows as the name is typed; past it the count turns red and the claim is refused whole
      const count = el('div', 'ql-count');
      count.id = 'ql-name-count';
      count.setAttribute('aria-live', 'polite');
      name.setAttribute('aria-describedby', count.id);
      const counted = (): void => {
        const n = name.value.trim().length;
        count.textContent = `${String(n)}/${String(HANDLE_MAX)}`;
        count.classList.toggle('over', n > HANDLE_MAX);
      };
      counted();
      name.addEventListener('input', counted);
      block.append(el('div', 'ql-namerow', [name, count]), el('div', 'ql-namerow', [pin, save]));

      save.addEventListener('click', () => {
        const wanted = name.value.trim();
        const digits = pinDigits(pin.value);
        if (wanted.length > HANDLE_MAX) {
          kit.toast(`Nombre demasiado largo: máximo ${String(HANDLE_MAX)} caracteres`, true);
          return;
        }
        if (!HANDLE_RE.test(wanted)) {
          kit.toast('Nombre inválido: 3–16, letras, números o _', true);
          return;
        }
        if (!ql.handle() && digits.length < PIN_MIN) {
          kit.toast('Pon un PIN de 4–8 dígitos para proteger tu cuenta', true);
          return;
        }
        // a change may keep the old PIN (empty), but a new one obeys the same rule as a first one
        if (digits !== '' && digits.length < PIN_MIN) {
          kit.toast('El PIN nuevo necesita 4–8 dígitos (déjalo vacío para mantener el actual)', true);
          return;
        }
        const social = online();
        if (!social) {
          if (ql.setName(wanted)) {
            kit.toast('Nombre guardado');
            onSaved();
          }
          return;
        }
        save.disabled = true;
        kit.sound('tap');
        social.claim(wanted, wanted, digits).then((ans) => {
          save.disabled = false;
          if (!ans.ok) {
            kit.toast(claimError(ans), true);
            return;
          }
          const got = ans.handle;
          ql.setHandle(got);
          ql.setName(got);
          kit.toast(`¡Listo! Ahora eres @${got}`);
          social.push(true);
          onSaved();
          kit.actions.syncChallengeBadge?.();
        }, () => {
          save.disabled = false;
          kit.toast('Sin conexión', true);
        });
      });

      if (online()) {
        const link = el('button', 'ql-link', '¿Reinstalaste? Recuperar cuenta con nombre + PIN');
        link.type = 'button';
        link.addEventListener('click', showRestore);
        block.append(link);
      }
      return block;
    }

    /** The sentence naming the local progress a restore replaces; null when there is none to lose. */
    function localProgress(): string | null {
      const best = ql.bestAny();
      const sparks = ql.sparks();
      if (best <= 0 && sparks <= 0 && ql.stats().runs <= 0) return null;
      const skins = ql.ownedList().length;
      return `Se sustituirá lo de este dispositivo: tu récord de ${ql.fmt(best)} pts, tus ${ql.fmt(sparks)} ✦ y tus ${ql.fmt(skins)} skins.`;
    }

    function showRestore(): void {
      const frame = kit.confirmLayer();
      frame.open((box) => {
        const name = textField(kit, 'nombre', HANDLE_MAX);
        const pin = pinField(kit, 'PIN');
        const others = el('input');
        others.type = 'checkbox';
        others.checked = true;
        const no = el('button', 'cf', 'Cancelar');
        const go = el('button', 'cf acc', 'Recuperar');
        no.type = 'button';
        go.type = 'button';
        box.append(
          el('div', 'msg', 'Recuperar cuenta'),
          el('div', 'ql-note', 'Escribe tu nombre y el PIN con el que la creaste. Se restaura tu progreso en este dispositivo (sustituye al local).'),
          name, pin, el('label', 'ql-check', [others, 'Cerrar sesión en los demás dispositivos']), el('div', 'btns', [no, go]),
        );
        no.addEventListener('click', frame.close);
        // what a restore would overwrite, told once inside the dialog before the second press sends it
        const replaced = localProgress();
        let warned = false;
        go.addEventListener('click', () => {
          const handle = name.value.trim();
          const digits = pinDigits(pin.value);
          if (handle.length < HANDLE_MIN || digits.length < PIN_MIN) {
            kit.toast('Escribe nombre y PIN', true);
            return;
          }
          if (replaced !== null && !warned) {
            warned = true;
            kit.sound('tap');
            box.insertBefore(el('div', 'ql-note ql-replace', replaced), box.lastElementChild);
            go.textContent = 'Sustituir';
            return;
          }
          const social = deps.social();
          if (!social) {
            kit.toast('Sin conexión', true);
            return;
          }
          go.disabled = true;
          kit.sound('tap');
          social.restore(handle, digits, !others.checked).then((ans) => {
            if (!ans.ok) {
              go.disabled = false;
              kit.toast(restoreError(ans), true);
              return;
            }
            // the client has written the account back and reloads by itself; a dialog that replaced
            // this one meanwhile is not ours to close
            if (box.isConnected) frame.close();
            kit.toast('¡Cuenta recuperada! Recargando…');
          }, () => {
            go.disabled = false;
            kit.toast('Sin conexión', true);
          });
        });
        return no;
      });
    }

    /** On request, one line per signed-in device of the account, each but this one with its sign-out button. */
    function deviceList(social: Social): HTMLElement {
      const block = el('div', 'ql-devices');
      const fill = () => {
        social.devices().then((ans) => {
          if (!ans.ok) return;
          block.replaceChildren(...ans.devices.map((d) => {
            const seen = d.seen_at === null ? null : fmtDay(new Date(d.seen_at).toISOString().slice(0, 10));
            const label = d.current ? 'Este dispositivo' : `Dispositivo desde el ${fmtDay(new Date(d.created_at).toISOString().slice(0, 10)) ?? '—'}`;
            const row = el('div', 'ql-row', el('div', undefined, [el('div', 'lb', label), el('div', 'ds', seen === null ? 'Sin actividad reciente' : `Visto el ${seen}`)]));
            if (!d.current) {
              const out = el('button', 'ql-btn sm', 'Cerrar sesión');
              out.type = 'button';
              out.addEventListener('click', () => {
                out.disabled = true;
                social.signOut(d.id).then((r) => {
                  if (r.ok) fill();
                  else {
                    out.disabled = false;
                    kit.toast('No se pudo cerrar la sesión', true);
                  }
                }, () => {
                  out.disabled = false;
                  kit.toast('Sin conexión', true);
                });
              });
              row.append(out);
            }
            return row;
          }));
        }, () => undefined);
      };
      // asked for only when the player looks, not at every opening of the panel
      const show = el('button', 'ql-btn sm', 'Ver dispositivos');
      show.type = 'button';
      show.addEventListener('click', fill);
      block.append(show);
      return block;
    }

    function buildSettings(layer: HTMLElement): void {
      const body = kit.panelBody(layer, 'Ajustes');
      body.append(el('div', 'ql-sec', 'Tu nombre'), handleEditor(() => buildSettings(layer)));
      const social = online();
      if (social && ql.handle()) body.append(el('div', 'ql-sec', 'Dispositivos'), deviceList(social));
      // one switch: its look follows what `flip` answers, the state it now holds
      const row = (label: string, desc: string, on: boolean, flip: () => boolean): HTMLButtonElement => {
        const sw = el('button', on ? 'ql-sw on' : 'ql-sw');
        sw.type = 'button';
        sw.setAttribute('role', 'switch');
        sw.setAttribute('aria-label', label);
        sw.setAttribute('aria-checked', String(on));
        sw.addEventListener('click', () => {
          const now = flip();
          sw.classList.toggle('on', now);
          sw.setAttribute('aria-checked', String(now));
        });
        body.append(el('div', 'ql-row', [el('div', undefined, [el('div', 'lb', label), el('div', 'ds', desc)]), sw]));
        return sw;
      };
      for (const s of SWITCHES) {
        row(s.label, s.desc, ql.settings[s.key], () => {
          const on = !ql.settings[s.key];
          ql.settings[s.key] = on;
          ql.saveSettings();
          // the bar's mute icon reads these two; it would show the old state once the panel closes
          if (s.key !== 'vib') kit.bars()?.syncMute();
          return on;
        }).dataset['setting'] = s.key;
      }
      const motion = deps.motion;
      if (motion) {
        row('Reducir movimiento', 'Sin sacudidas ni destellos, menos partículas y menús quietos', motion.switchOn(), () => {
          motion.setSwitch(!motion.switchOn());
          return motion.switchOn();
        }).dataset['setting'] = 'motion';
      }
      const again = el('button', 'ql-btn ql-tut-again', 'Ver tutorial guiado');
      again.type = 'button';
      again.addEventListener('click', () => {
        kit.closeLayer(layer);
        kit.timers.after(TUTORIAL_DELAY_MS, () => kit.actions.startTutorial?.());
      });
      body.append(el('div', 'ql-sec', 'Ayuda'), again);
    }

    kit.panel('gear', LEVEL.panel, buildSettings);
    kit.actions.showRestore = showRestore;
    return undefined;
  };
}
