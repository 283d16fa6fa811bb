/** Keeps the display on while the station's root view is mounted. */
export interface KeepAwake {
  useKeepAwake: () => void;
}
