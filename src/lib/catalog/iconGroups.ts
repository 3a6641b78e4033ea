/** The fixed emoji table of the category icon picker, by group, in display order. */
import { normalizeLocale } from '@/lib/i18n/locale';
import { readCatalog } from '@/locales/families';

export interface IconGroup {
  id: string;
  /** The Spanish name. */
  label: string;
  icons: readonly string[];
}

export const ICON_GROUPS: readonly IconGroup[] = [
  { id: 'general', label: 'General', icons: ['📁', '📦', '📋', '🗂\uFE0F', '🛒', '🛍\uFE0F', '🏪', '💼', '🏷\uFE0F', '🔖', '📊', '💰'] },
  { id: 'ropa', label: 'Ropa', icons: ['👕', '👖', '👔', '👗', '🧥', '🧦', '🧢', '👒', '🎩', '🩳', '🧣', '🥻', '🩱', '👙', '🎽'] },
  { id: 'calzado', label: 'Calzado', icons: ['👟', '👞', '👠', '👡', '👢', '🥾', '🩴', '🥿', '🩰', '🩱'] },
  { id: 'tecnologia', label: 'Tecnología', icons: ['💻', '📱', '🖥\uFE0F', '⌨\uFE0F', '🖱\uFE0F', '📷', '🎧', '⌚', '🔌', '🔋', '💾', '🖨\uFE0F', '📺', '🎮', '🕹\uFE0F', '📟', '📞'] },
  { id: 'comida', label: 'Comida y Bebida', icons: ['🍎', '🍌', '🍊', '🍇', '🍉', '🥑', '🥦', '🥩', '🍞', '🥐', '🍕', '🍔', '🌮', '🍰', '🍪', '☕', '🧃', '🍺', '🍷', '🥤'] },
  { id: 'hogar', label: 'Hogar', icons: ['🛏\uFE0F', '🛋\uFE0F', '🚪', '🪑', '🛁', '🧹', '🧺', '🖼\uFE0F', '💡', '🔑', '🧻', '🧴', '🪣', '🚿'] },
  { id: 'belleza', label: 'Belleza y Cuidado', icons: ['💄', '💅', '🧴', '🪥', '🧼', '💈', '🪞', '🪒', '🌸', '✨', '💇', '🧖'] },
  { id: 'deportes', label: 'Deportes', icons: ['⚽', '🏀', '🏈', '⚾', '🎾', '🏐', '🏓', '🏸', '🏒', '🏹', '🎿', '⛸\uFE0F', '🥊', '🏋\uFE0F', '🚴', '🏊', '🧗', '⛹\uFE0F', '🏃', '🎽'] },
  { id: 'jugueteria', label: 'Juguetes y Niños', icons: ['🧸', '🚂', '🪀', '🪁', '🎲', '🧩', '🎨', '🎹', '🚀', '🤖', '🦄', '🪆', '🎈', '🎪', '🛴', '🚲'] },
  { id: 'papeleria', label: 'Papelería y Escolar', icons: ['📚', '✏\uFE0F', '✒\uFE0F', '🖊\uFE0F', '🖍\uFE0F', '📝', '📓', '📕', '🗒\uFE0F', '📌', '📎', '🗃\uFE0F', '🖇\uFE0F', '✂\uFE0F', '🎒'] },
  { id: 'mascotas', label: 'Mascotas', icons: ['🐶', '🐱', '🐭', '🐰', '🦊', '🐻', '🐼', '🐦', '🐟', '🦜', '🐢', '🐹', '🦮', '🐈'] },
  { id: 'herramientas', label: 'Herramientas y Ferretería', icons: ['🔨', '🪛', '🔧', '🔩', '🪚', '🪓', '🧰', '🪜', '⛏\uFE0F', '🛠\uFE0F', '🔦', '🔒', '🔱'] },
  { id: 'automotriz', label: 'Automotriz', icons: ['🚗', '🚕', '🚙', '🏎\uFE0F', '🚓', '🚌', '🏍\uFE0F', '🛵', '🚲', '⛽', '🔧', '🛞', '🪫', '🔋'] },
  { id: 'farmacia', label: 'Salud y Farmacia', icons: ['💊', '💉', '🩹', '🌡\uFE0F', '🩺', '🧪', '🦠', '🧫', '🩸', '🧿', '💧'] },
  { id: 'servicios', label: 'Servicios', icons: ['✂\uFE0F', '💇', '🧼', '🛠\uFE0F', '🔨', '📸', '🎨', '🏋\uFE0F', '🧹', '🚿', '🗓\uFE0F', '🕐'] },
];

/** A group's name in the locale's catalog, else its Spanish label, else its id. */
export function getIconGroupLabel(id: string, locale: unknown = 'es'): string {
  const texts = readCatalog('catalog', normalizeLocale(locale)).iconGroups as Record<string, string | undefined>;
  const text = texts[id];
  if (typeof text === 'string' && text) return text;
  return ICON_GROUPS.find((group) => group.id === id)?.label ?? id;
}

/**
 * The groups a picker search keeps: with a query, a group whose name holds it keeps all its
 * emoji, any other group only the emoji whose text holds it; groups left empty are dropped.
 */
export function filterIconGroups(query: string, locale: unknown = 'es'): { id: string; name: string; icons: readonly string[] }[] {
  const q = query.trim().toLowerCase();
  const named = ICON_GROUPS.map((group) => ({ id: group.id, name: getIconGroupLabel(group.id, locale), icons: group.icons }));
  if (!q) return named;
  return named
    .map((group) => (group.name.toLowerCase().includes(q) ? group : { ...group, icons: group.icons.filter((icon) => icon.includes(q)) }))
    .filter((group) => group.icons.length > 0);
}
