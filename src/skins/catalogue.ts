// The 42 skins in catalogue order, the type and rarity tables, card stats and availability. The first
// skin of each type is that type's fallback, so the order below is part of the data.
import type {
  Availability, CardStat, RarityInfo, RarityKey, SkinCatalogue, SkinCatalogueDeps, SkinData, SkinDef, SkinGet,
  SkinType, StatName,
} from './types.ts';

export type * from './types.ts';

export const TYPES: Readonly<Record<SkinType, string>> = Object.freeze({
  ship: 'Nave',
  trail: 'Estela',
  bg: 'Fondo',
  boom: 'Explosión',
});

export const RARITY: Readonly<Record<RarityKey, RarityInfo>> = Object.freeze({
  comun: { name: 'Común', color: '#94a3b8', floor: 1 },
  rara: { name: 'Rara', color: '#38bdf8', floor: 3 },
  epica: { name: 'Épica', color: '#c084fc', floor: 4 },
  legendaria: { name: 'Legendaria', color: '#fbbf24', floor: 6 },
});

export const ORDER: readonly RarityKey[] = Object.freeze(['comun', 'rara', 'epica', 'legendaria']);

export const STAT_NAMES: readonly StatName[] = ['Aura', 'Gravedad', 'Impulso', 'Caos'];

const DEF: SkinGet = Object.freeze({ def: true });
const sp = (sparks: number): SkinGet => ({ sparks });
const pts = (points: number): SkinGet => ({ points });
const money = (price: string, sku: string): SkinGet => ({ money: price, sku });
const s = (id: string, type: SkinType, rarity: RarityKey, name: string, get: SkinGet, desc: string): SkinData =>
  ({ id, type, rarity, name, desc, get });

export const SKIN_DATA: readonly SkinData[] = [
  s('ship_bola', 'ship', 'comun', 'Bola', DEF, 'Redonda, fiel y siempre lista. La primera nave de todo piloto.'),
  s('ship_pulsar', 'ship', 'rara', 'Púlsar', sp(450), 'Late como una estrella muerta que aún se niega a callar.'),
  s('ship_prisma', 'ship', 'rara', 'Prisma', sp(550), 'Un triángulo de cristal que parte la luz en cada giro.'),
  s('ship_cometa', 'ship', 'epica', 'Cometa Esmeralda', sp(1500), 'Una joya verde escoltada por tres lunas diminutas.'),
  s('ship_nebula', 'ship', 'epica', 'Nébula', money('1,50 €', 'quillora_ship_nebula'), 'Un corazón inquieto envuelto en arcos de gas violeta.'),
  s('ship_fenix', 'ship', 'legendaria', 'Fénix Dorado', pts(30000), 'Arde, cae y vuelve a alzarse. Solo despierta ante los mejores pilotos.'),
  s('ship_singular', 'ship', 'legendaria', 'Singularidad', { event: { from: '2026-06-17', to: '2026-07-17', sparks: 4000 } },
    'Un agujero negro de bolsillo. Nada escapa de su horizonte.'),
  s('ship_cubo', 'ship', 'comun', 'Cubo', sp(300), 'Cuatro lados y ninguna duda. Gira tranquilo entre los anillos.'),
  s('ship_anillo', 'ship', 'comun', 'Anillo', sp(310), 'Un aro de luz con un punto viajero que nunca se detiene.'),
  s('ship_diamante', 'ship', 'rara', 'Diamante', sp(500), 'Tallado en el frío del espacio, brilla más cuanto más corre.'),
  s('ship_atomo', 'ship', 'rara', 'Átomo', sp(700), 'Tres electrones bailan alrededor de un núcleo muy terco.'),
  s('ship_luna', 'ship', 'rara', 'Luna', sp(570), 'Una luna pequeña con los cráteres de mil viejas batallas.'),
  s('ship_engranaje', 'ship', 'rara', 'Engranaje', sp(650), 'Ocho dientes de oro que mueven la maquinaria del cosmos.'),
  s('ship_estrella', 'ship', 'rara', 'Estrella Fugaz', sp(600), 'Pide un deseo antes de que vuelva a cruzar la órbita.'),
  s('ship_anillado', 'ship', 'epica', 'Saturnoso', sp(2000), 'Un planeta con anillos y una luna que nunca se separa de él.'),
  s('ship_reactor', 'ship', 'epica', 'Reactor', sp(1900), 'Energía verde encerrada en dos hexágonos. Mejor no agitarla.'),
  s('ship_ojo', 'ship', 'epica', 'Ojo Cósmico', sp(2200), 'Todo lo mira y nada se le escapa. Ni siquiera tus errores.'),
  s('ship_galaxia', 'ship', 'legendaria', 'Galaxia', pts(35000), 'Una galaxia entera girando en la palma de tu mano.'),
  s('ship_corona', 'ship', 'legendaria', 'Corona Solar', sp(6000), 'Un sol en miniatura, con doce rayos y manchas de fuego.'),
  s('trail_estela', 'trail', 'comun', 'Estela Turquesa', DEF, 'El rastro turquesa que deja todo piloto en su primer vuelo.'),
  s('trail_plasma', 'trail', 'rara', 'Plasma Violeta', sp(350), 'Una cola de plasma que ondula como una llama fría.'),
  s('trail_arcoiris', 'trail', 'epica', 'Arcoíris', sp(850), 'Todos los colores a la vez, con destellos de regalo.'),
  s('trail_solar', 'trail', 'legendaria', 'Viento Solar', pts(10000), 'El aliento dorado del sol, solo para quien bate sus récords.'),
  s('bg_nocturno', 'bg', 'comun', 'Cielo Nocturno', DEF, 'Un cielo profundo y sereno, salpicado de estrellas.'),
  s('bg_carmesi', 'bg', 'rara', 'Nebulosa Carmesí', sp(550), 'Nubes rojas que se deslizan despacio tras la órbita.'),
  s('bg_aurora', 'bg', 'epica', 'Aurora', sp(1300), 'Cortinas de luz verde y azul que tiemblan en el vacío.'),
  s('bg_esmeralda', 'bg', 'epica', 'Vacío Esmeralda', money('0,99 €', 'quillora_bg_esmeralda'), 'Un abismo verde donde hasta el silencio parece brillar.'),
  s('boom_clasico', 'boom', 'comun', 'Colorines', DEF, 'Un estallido alegre de rosa y oro. Perder también es una fiesta.'),
  s('boom_confeti', 'boom', 'rara', 'Confeti', sp(300), 'Cada choque se convierte en una lluvia de confeti.'),
  s('boom_super', 'boom', 'epica', 'Supernova', sp(750), 'Si vas a caer, cae a lo grande: como una estrella al morir.'),
  s('ship_meteoro', 'ship', 'comun', 'Meteoro', sp(400), 'Una roca en llamas que no pide permiso para pasar.'),
  s('ship_medusa', 'ship', 'epica', 'Medusa', sp(2250), 'Flota entre los anillos con sus tentáculos de luz rosa.'),
  s('trail_cobalto', 'trail', 'comun', 'Cobalto', sp(250), 'Un trazo azul, limpio y firme como una promesa.'),
  s('trail_iones', 'trail', 'rara', 'Iones', sp(480), 'Chispas eléctricas que saltan a su paso sin avisar.'),
  s('trail_galaxia', 'trail', 'legendaria', 'Galaxia', sp(2300), 'Una estela de estrellas que se mecen de lado a lado.'),
  s('bg_violeta', 'bg', 'rara', 'Crepúsculo Violeta', sp(550), 'El último instante del día, detenido para siempre.'),
  s('boom_polvo', 'boom', 'comun', 'Polvo Estelar', DEF, 'Vuelves a ser lo que siempre fuiste: polvo de estrellas.'),
  s('boom_cuantica', 'boom', 'epica', 'Cuántica', sp(950), 'Estalla y no estalla a la vez, hasta que alguien mira.'),
  s('ship_binaria', 'ship', 'epica', 'Sistema Binario', sp(2300), 'Dos estrellas que se persiguen sin alcanzarse jamás.'),
  s('boom_pulso', 'boom', 'rara', 'Pulso', sp(500), 'Una onda azul recorre el vacío cuando la nave se apaga.'),
  s('boom_antimateria', 'boom', 'epica', 'Antimateria', sp(900), 'Materia y antimateria se encuentran. Lo que queda es puro brillo.'),
  s('boom_vacio', 'boom', 'legendaria', 'Vacío', sp(2500), 'El final más callado: todo se apaga y el vacío lo devora.'),
];

/** 32-bit FNV-1a over the UTF-16 code units. */
export function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h;
}

/** One step of the deterministic chain behind card stats and card scatter. */
export function mix(h: number): number {
  return Math.imul(h ^ (h >>> 13), 2654435761) >>> 0;
}

const RARITY_BY_KEY: Readonly<Partial<Record<string, RarityInfo>>> = RARITY;

export function stats(skin: Pick<SkinDef, 'id' | 'rarity'>): CardStat[] {
  const floor = RARITY_BY_KEY[skin.rarity]?.floor ?? 1;
  let h = hash(`ql-${skin.id}`);
  const out = STAT_NAMES.map((n) => {
    h = mix(h);
    return { n, v: floor + (h % (10 - floor)) };
  });
  if (skin.rarity === 'legendaria' && out[0]) out[0].v = 10;
  return out;
}

export function createSkinCatalogue(deps: SkinCatalogueDeps): SkinCatalogue {
  const { clock } = deps;
  const table = deps.looks ?? {};
  const lookOf = typeof table === 'function' ? table : (id: string) => (Object.hasOwn(table, id) ? table[id] : undefined);
  const list: SkinDef[] = [];
  const index = new Map<string, SkinDef>();

  const register = (def: SkinDef): SkinDef => {
    list.push(def);
    index.set(def.id, def);
    return def;
  };

  const availability = (skin: SkinDef, ownedFn: (id: string) => boolean, best: number): Availability => {
    if (ownedFn(skin.id)) return { st: 'owned', label: 'En tu colección' };
    // a hand-made definition may lack `get`; it is then simply not obtainable
    const g: SkinGet = skin.get ?? {};
    if (g.def === true) return { st: 'owned', label: 'De serie' };
    if (typeof g.sparks === 'number') return { st: 'sparks', label: `${g.sparks} ✦`, price: g.sparks };
    if (typeof g.points === 'number') {
      return best >= g.points
        ? { st: 'unlock', label: '¡Conseguida por puntos!' }
        : { st: 'points', label: `Récord de ${g.points} pts`, need: g.points };
    }
    if (typeof g.money === 'string') return { st: 'money', label: g.money, price: g.money };
    const ev = g.event;
    if (ev && typeof ev.from === 'string' && typeof ev.to === 'string') {
      const today = clock.today();
      if (ev.from <= today && today <= ev.to) {
        return { st: 'event', label: `${ev.sparks} ✦ · hasta ${ev.to}`, price: ev.sparks, until: ev.to };
      }
      return { st: 'locked', label: today < ev.from ? `Evento: desde ${ev.from}` : 'Evento terminado' };
    }
    return { st: 'locked', label: 'No disponible' };
  };

  for (const data of SKIN_DATA) register({ ...lookOf(data.id), ...data });

  return {
    TYPES,
    RARITY,
    ORDER,
    all: () => [...list],
    get: (id) => index.get(id),
    byType: (type) => list.filter((d) => d.type === type),
    stats,
    availability,
    register,
  };
}
