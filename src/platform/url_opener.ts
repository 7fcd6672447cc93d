/** Opens a web address in an external application; false when none could. */
export interface UrlOpener {
  open(url: string): Promise<boolean>;
}
