/** Read-only application assets by path ("assets/ai/student_v3.json"). */
export interface Assets {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
}
