export type ImageSource = 'camera' | 'album'

export interface ChosenImage {
  /** A URL the surface can load (object URL, data URL or file path). */
  path: string
  size?: number
  name?: string
}

export interface Images {
  /** Rejects with a message containing "cancel" when the user backs out. */
  chooseImage(opts: { count?: number; sourceType?: ImageSource[] }): Promise<ChosenImage[]>
}
