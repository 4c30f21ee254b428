/** Start of every line the soak probe writes on the shell's standard output. */
export const soakTag = 'kds-soak-probe ';
