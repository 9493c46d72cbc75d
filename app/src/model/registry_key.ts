/** The key a registry entry is found under: its title and type, as the lookups compare them. */
export function registryKey(title: string, type: string): string {
  return JSON.stringify([title, type]);
}
