/**
 * What to change, phone brand by phone brand, so the system's own battery
 * managers leave the app running in the background, beyond Android's battery
 * exemption. Menu names follow the makers' Portuguese settings; they shift a
 * little between system versions, so each step names the usual alternative.
 */

export type BrandKey = 'xiaomi' | 'samsung' | 'motorola' | 'huawei' | 'oneplus' | 'vivo' | 'asus' | 'general';

export type BatteryGuide = {
  readonly key: BrandKey;
  /** Whose phones the steps are for, e.g. "Xiaomi, Redmi e POCO". */
  readonly brands: string;
  readonly steps: readonly string[];
};

const RECENTS_LOCK =
  'Na tela de apps recentes, trave o Lirva (toque longo ou arraste para baixo até aparecer o cadeado), ' +
  'para que a limpeza de memória não o feche.';
const APP_BATTERY =
  'Abra "Configurações" › "Apps" › "Lirva" › "Bateria" e escolha "Sem restrições" (ou "Não otimizar").';

const GUIDES: { readonly [K in BrandKey]: BatteryGuide } = {
  xiaomi: {
    key: 'xiaomi',
    brands: 'Xiaomi, Redmi e POCO',
    steps: [
      'Abra "Configurações" › "Apps" › "Gerenciar apps" › "Lirva".',
      'Ligue "Início automático".',
      'Toque em "Economia de bateria" e escolha "Sem restrições".',
      'Em "Outras permissões", permita "Iniciar em segundo plano", se a opção aparecer.',
      RECENTS_LOCK,
    ],
  },
  samsung: {
    key: 'samsung',
    brands: 'Samsung',
    steps: [
      'Abra "Configurações" › "Aplicativos" › "Lirva" › "Bateria" e escolha "Sem restrições".',
      'Abra "Configurações" › "Assistência do aparelho" (ou "Cuidados com a bateria e o aparelho") › "Bateria" › ' +
        '"Limites de uso em segundo plano" e desligue "Colocar apps não usados em suspensão".',
      'Na mesma tela, confira que o Lirva não está em "Apps em suspensão" nem em "Apps em suspensão profunda"; ' +
        'se quiser, inclua-o em "Apps que nunca entram em suspensão".',
    ],
  },
  motorola: {
    key: 'motorola',
    brands: 'Motorola',
    steps: [
      'Abra "Configurações" › "Apps" › "Lirva" › "Uso da bateria do app" (ou "Bateria") e escolha "Sem restrições".',
      'Ligue "Permitir uso em segundo plano", se a opção aparecer.',
      'Não feche o Lirva deslizando-o na tela de apps recentes: o monitoramento segue sozinho.',
    ],
  },
  huawei: {
    key: 'huawei',
    brands: 'Huawei e Honor',
    steps: [
      'Abra "Configurações" › "Bateria" › "Inicialização de apps" (ou "Gerenciamento de inicialização de apps").',
      'Encontre o Lirva e desligue "Gerenciar automaticamente".',
      'Na janela que se abre, deixe ligados "Inicialização automática", "Inicialização secundária" e ' +
        '"Executar em segundo plano", e confirme.',
      RECENTS_LOCK,
    ],
  },
  oneplus: {
    key: 'oneplus',
    brands: 'OnePlus, Oppo e Realme',
    steps: [
      'Abra "Configurações" › "Apps" › "Gerenciamento de apps" › "Lirva" › "Uso da bateria".',
      'Ligue "Permitir atividade em segundo plano" e "Permitir início automático" (ou "Inicialização automática").',
      'Se houver "Otimizar uso da bateria", escolha "Não otimizar" para o Lirva.',
      RECENTS_LOCK,
    ],
  },
  vivo: {
    key: 'vivo',
    brands: 'Vivo e iQOO',
    steps: [
      'Abra "Configurações" › "Bateria" › "Consumo de energia em segundo plano" e permita que o Lirva ' +
        'consuma energia em segundo plano.',
      'Abra "Configurações" › "Apps" › "Inicialização automática" (ou "Gerenciamento de apps") e ligue o Lirva.',
      RECENTS_LOCK,
    ],
  },
  asus: {
    key: 'asus',
    brands: 'Asus',
    steps: [
      APP_BATTERY,
      'No app "Gerenciador Móvel", abra "Gerenciador de inicialização automática" e permita o Lirva.',
      'Se o aparelho limpar apps ao bloquear a tela ("Limpar ao suspender"), deixe o Lirva de fora.',
    ],
  },
  general: {
    key: 'general',
    brands: 'Android',
    steps: [
      APP_BATTERY,
      'Se o aparelho tiver um modo de economia de bateria mais forte ("extrema", "ultra"), deixe o Lirva ' +
        'fora dele ou desligue-o.',
      'Não feche o Lirva deslizando-o na tela de apps recentes: o monitoramento segue sozinho.',
    ],
  },
};

/** Names the phones report as manufacturer or brand, folded as `fold` leaves them. */
const ALIASES: ReadonlyMap<string, BrandKey> = new Map<string, BrandKey>([
  ['xiaomi', 'xiaomi'],
  ['redmi', 'xiaomi'],
  ['poco', 'xiaomi'],
  ['pocophone', 'xiaomi'],
  ['samsung', 'samsung'],
  ['motorola', 'motorola'],
  ['moto', 'motorola'],
  ['huawei', 'huawei'],
  ['honor', 'huawei'],
  ['oneplus', 'oneplus'],
  ['oppo', 'oneplus'],
  ['realme', 'oneplus'],
  ['vivo', 'vivo'],
  ['iqoo', 'vivo'],
  ['asus', 'asus'],
]);

/** Lower case, accents and punctuation gone, words kept apart. */
function words(name: string): string[] {
  return name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '');
}

function match(name: string | null | undefined): BrandKey | undefined {
  if (name === null || name === undefined) return undefined;
  const parts = words(name);
  // "One Plus" as well as "OnePlus"; "Xiaomi Inc." by its first word.
  for (const candidate of [parts.join(''), ...parts]) {
    const key = ALIASES.get(candidate);
    if (key !== undefined) return key;
  }
  return undefined;
}

/**
 * The steps for a phone, found by its manufacturer, else by its brand (a Redmi
 * may report either); the general steps when neither is known.
 */
export function guideFor(manufacturer: string | null | undefined, brand?: string | null): BatteryGuide {
  return GUIDES[match(manufacturer) ?? match(brand) ?? 'general'];
}
