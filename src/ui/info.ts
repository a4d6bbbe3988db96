// The info panel: the game's manual, fixed prose except for the daily bonus, read at every build.
import type { PlayerStore } from '../state/types.ts';
import type { Content, UiKit, UiPlugin } from './index.ts';

/**
 * Only the bonus amount and the number formatter are needed, so any object with these two members
 * will do; the rest of the store stays out of reach here.
 */
export interface InfoPanelDeps {
  ql: Pick<PlayerStore, 'DAILY_BONUS' | 'fmt'>;
}

// the shared sheet sizes the text; the manual reads better with looser lines
export const INFO_CSS = '.ql-info p{line-height:1.55}';

/**
 * Returns a plugin that does its setup once per call with a kit: it adds the style element and
 * registers `buildInfo` as the panel's builder. The text itself is made only when that builder
 * runs. Calling the plugin twice on one document would add the style element twice.
 */
export function infoPanel(deps: InfoPanelDeps): UiPlugin {
  return (kit: UiKit) => {
    const { el, b } = kit;
    const style = kit.doc.createElement('style');
    style.textContent = INFO_CSS;
    kit.doc.head.append(style);
    // `buildInfo` is hoisted, so it can be passed before its declaration, but it reads `layer`,
    // `dot`, `dotted` and `para`, which are constants. The builder must therefore not run inside
    // this call: `layer` would still be unassigned and reading it would throw.
    const layer = kit.panel('info', 30, buildInfo);

    // The span has no text and gets only a text colour, so what shows depends on the `ql-dot` rule
    // using the current colour.
    const dot = (color: string): HTMLElement => {
      const d = el('span', 'ql-dot');
      d.style.color = color;
      return d;
    };
    /** A paragraph about a coloured thing: its dot, then its name in bold. */
    const dotted = (color: string, name: string, rest: Content): HTMLElement => el('p', undefined, [dot(color), ' ', b(name), rest]);
    const para = (content: Content): HTMLElement => el('p', undefined, content);

    function buildInfo(): void {
      const body = kit.panelBody(layer, 'Info');
      // `INFO_CSS` is scoped to this class; without it the paragraphs keep the shared line height.
      body.classList.add('ql-info');
      // Array order is screen order. The tuple type keeps each heading paired with its elements;
      // without it the inferred type would mix strings and arrays, and the loop below would not
      // type-check. Numbers inside the prose are literals, so a rule changed elsewhere needs its
      // sentence edited here.
      const sections: [string, HTMLElement[]][] = [
        ['Cómo se juega', [
          para('Tu nave orbita sola alrededor del centro. Un toque (o la barra espaciadora en un teclado) la cambia al otro anillo. Esquiva los obstáculos: cada uno se vuelve peligroso un instante después de aparecer.'),
        ]],
        ['Obstáculos', [
          dotted('#fb7185', 'Rojo', ': estático, el clásico.'),
          dotted('#c084fc', 'Morado', ': parpadea y solo mata mientras está encendido.'),
          dotted('#4ade80', 'Verde', ': va y viene a lo largo de su órbita.'),
          dotted('#fdba74', 'Naranja', ': deriva despacio en una sola dirección.'),
          para('Cuanto más dura la partida, más rápido gira todo y más obstáculos aparecen. Rozar un obstáculo da +5 puntos.'),
        ]],
        ['Chispas y combo', [
          dotted('#fcd34d', 'Chispas', ': suman puntos y suben el multiplicador de combo hasta ×20. Si dejas pasar una, el combo se rompe. Además son la moneda de la tienda (✦).'),
        ]],
        ['Cápsulas', [
          dotted('#60a5fa', 'E', ' escudo: aguanta un golpe.'),
          dotted('#f472b6', 'L', ' cámara lenta durante unos segundos.'),
          dotted('#34d399', 'I', ' imán: atrae las chispas cercanas.'),
          dotted('#fbbf24', 'C', ' invierte el sentido de la nave; puede salvarte o perderte, tú decides si la coges.'),
          dotted('#a855f7', 'S', ' freno: baja la velocidad un 10 % y luego la deja subir de nuevo. Muy rara, solo a partir de 7.000 puntos.'),
        ]],
        ['Reto diario', [
          para(['La misma órbita para todos, cambia a medianoche (UTC). La primera partida diaria de cada día da ', b('+' + deps.ql.fmt(deps.ql.DAILY_BONUS) + ' ✦'), '.']),
        ]],
        ['Revivir', [
          para('Una vez por partida puedes ver un anuncio para volver con tus puntos, a media velocidad y con 3 segundos para colocarte.'),
        ]],
        ['Skins (Pieles)', [
          para('Las llamamos skins porque así se conocen en los juegos: son el aspecto de tu nave, su estela, el fondo y las explosiones. Cada skin es como una carta con estadísticas que no cambian el juego. Unas se compran con puntos o con dinero, otras aparecen solo de vez en cuando y no se pueden conseguir después, y otras solo se ganan al alcanzar cierta puntuación.'),
        ]],
        ['¿Las Semillas?', [
          para('Cada partida crece de una semilla, de la que sale toda la colocación de obstáculos, chispas y cápsulas. Las partidas libres usan una semilla al azar; el reto diario usa una semilla común que cambia cada día a medianoche (UTC), así todos encuentran la misma órbita en el mismo orden y las puntuaciones se comparan con justicia. Cada partida se guarda como la repetición de sus toques, y el servidor la vuelve a comprobar antes de puntuarla.'),
        ]],
        ['Privacidad de los datos', [
          para('Sin inicio de sesión ni registro. Solo se guardan el apodo que eliges para firmar tus récords y un PIN para recuperar tu cuenta, y puedes cambiar los dos. No se recogen correos, contactos ni ubicación; casi todos los datos se quedan en tu teléfono. El ranking solo recibe la puntuación con tu apodo.'),
        ]],
        ['Teclas (escritorio)', [
          para(['Espacio: saltar', 'D: reto diario', 'P: pausa', 'M: silenciar', 'R: revivir'].join(' · ')),
        ]],
      ];
      const content = el('div', 'ql-info-body');
      // The spread puts each heading and its paragraphs side by side as siblings: "Obstáculos"
      // adds one `h3` followed by five `p`, with no wrapper per section.
      for (const [heading, paras] of sections) content.append(el('h3', undefined, heading), ...paras);
      body.append(content);
    }

    // No hooks are handed back, since nothing here has to run after setup except the registered
    // builder.
    return undefined;
  };
}
