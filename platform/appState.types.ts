/** 'active' when the app is in the foreground; other values otherwise. */
export type AppStateName = 'active' | 'background' | 'inactive' | string;

export interface AppStateSource {
  subscribe(listener: (state: AppStateName) => void): () => void;
}
