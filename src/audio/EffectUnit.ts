/**
 * The composite effect unit: stages of one audio context behind one input and one output. Connecting
 * the unit connects its output and disconnecting it detaches its output only (the framework's node
 * behaviour), so a unit can be taken out of a chain and chained again; disposing releases every stage.
 */
import * as Tone from 'tone';

export class EffectUnit extends Tone.ToneAudioNode {
  readonly name: string;
  readonly input: Tone.ToneAudioNode;
  readonly output: Tone.ToneAudioNode;
  private readonly stages: readonly Tone.ToneAudioNode[];

  /** `stages` lists every stage the unit owns, `input` and `output` included. */
  constructor(
    name: string,
    input: Tone.ToneAudioNode,
    output: Tone.ToneAudioNode,
    stages: Tone.ToneAudioNode[],
  ) {
    super({ context: input.context });
    this.name = name;
    this.input = input;
    this.output = output;
    this.stages = stages.includes(input) ? stages : [input, ...stages];
  }

  override dispose(): this {
    if (this.disposed) return this;
    super.dispose();
    for (const stage of this.stages) {
      try {
        if (!stage.disposed) stage.dispose();
      } catch {
        // a stage already released elsewhere
      }
    }
    return this;
  }
}
