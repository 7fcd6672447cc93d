/** The line under every home, in a module of its own so the shell's first script need not carry the cockpit. */
export const COCKPIT_FOOTER = "QEL · L’humain décide · Lecture seule · Aucune autorisation de conduite";
