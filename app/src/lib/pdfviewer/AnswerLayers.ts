/**
 * The answer layers of a worksheet: every optional content group of the PDF holds solutions.
 * They start hidden, so a pupil sees the exercise first; the host shows or hides them all, and
 * the viewer's own layer list shows or hides one at a time.
 */

/** The part of pdf.js's optional content configuration that the layers use. */
export interface LayerConfig {
  setVisibility(id: string, visible: boolean): void;
  getGroup(id: string): { visible: boolean } | null;
  [Symbol.iterator](): Iterator<[string, { name?: unknown }]>;
}

export interface AnswerLayer {
  id: string;
  name: string;
}

export type LayerReport = 'hasLayers' | 'allHidden' | 'allVisible' | 'showSingleSoltuion' | 'hideSingleSoltuion';

export interface AnswerLayersOptions {
  /** Hands the changed configuration back to the viewer, which renders the pages again. */
  apply: (config: LayerConfig) => void;
  report: (message: LayerReport) => void;
}

export class AnswerLayers {
  readonly layers: readonly AnswerLayer[];

  constructor(
    private readonly config: LayerConfig | null,
    private readonly options: AnswerLayersOptions,
  ) {
    const layers: AnswerLayer[] = [];
    if (config) for (const [id, group] of config) layers.push({ id, name: typeof group?.name === 'string' && group.name !== '' ? group.name : id });
    this.layers = layers;
  }

  get hasLayers(): boolean {
    return this.layers.length > 0;
  }

  /** Hides every layer and tells the host that the document has answers. */
  start(): void {
    if (!this.hasLayers) return;
    this.setAll(false);
    this.options.report('hasLayers');
    this.options.report('allHidden');
  }

  isVisible(id: string): boolean {
    return this.config?.getGroup(id)?.visible ?? false;
  }

  showAll(): void {
    if (!this.hasLayers) return;
    this.setAll(true);
    this.options.report('allVisible');
  }

  hideAll(): void {
    if (!this.hasLayers) return;
    this.setAll(false);
    this.options.report('allHidden');
  }

  /** One layer from the viewer's list; when that makes all alike, the host's toggle follows. */
  setOne(id: string, visible: boolean): void {
    if (!this.config || !this.layers.some((layer) => layer.id === id) || this.isVisible(id) === visible) return;
    this.config.setVisibility(id, visible);
    this.options.apply(this.config);
    this.options.report(visible ? 'showSingleSoltuion' : 'hideSingleSoltuion');
    const visibleCount = this.layers.filter((layer) => this.isVisible(layer.id)).length;
    if (visibleCount === this.layers.length) this.options.report('allVisible');
    else if (visibleCount === 0) this.options.report('allHidden');
  }

  private setAll(visible: boolean): void {
    if (!this.config) return;
    for (const layer of this.layers) this.config.setVisibility(layer.id, visible);
    this.options.apply(this.config);
  }
}
