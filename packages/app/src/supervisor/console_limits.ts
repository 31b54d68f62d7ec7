// The console's size, shared by the UI's log and the service's kept copy of a run.

/** How many lines the console keeps, and how many more it lets in before dropping the oldest at once. */
export const consoleLineLimit = 5000;
export const consoleTrimBatch = 1000;
