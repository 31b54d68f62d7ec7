// The process's standard debug log (not the console the user sees).
export interface DebugLog {
  print(text: string): void;
}
