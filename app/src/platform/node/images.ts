import type { ChosenImage, Images, ImageSource } from '../images'

type Answer = ChosenImage[] | Error

/** Camera and album chooser for tests: answers come from a script; none left means a cancel. */
export class ScriptedImages implements Images {
  requests: { count?: number; sourceType?: ImageSource[] }[] = []
  private answers: Answer[] = []

  answer(...answers: Answer[]): this {
    this.answers.push(...answers)
    return this
  }

  async chooseImage(opts: { count?: number; sourceType?: ImageSource[] }): Promise<ChosenImage[]> {
    this.requests.push(opts)
    const a = this.answers.shift()
    if (a === undefined) throw new Error('chooseImage:fail cancel')
    if (a instanceof Error) throw a
    return a
  }
}
