import './overlay.css';

/** The busy overlay: stacked pairs of a dimmed layer and a picture box on one screen root. */
export class BusyOverlay {
  private readonly pairs: Array<readonly [HTMLElement, HTMLElement]> = [];

  constructor(private readonly root: HTMLElement) {}

  // Every screen of this client sits at the page's top level, so the loading picture is found from there.
  showProgress(picture = 'image/loading.gif'): void {
    const doc = this.root.ownerDocument;
    const layer = doc.createElement('div');
    layer.className = 'korvo-busy';
    const box = doc.createElement('div');
    box.className = 'korvo-busy__box';
    const image = doc.createElement('img');
    image.src = picture;
    image.alt = '';
    box.append(image);
    this.root.append(layer, box);
    this.pairs.push([layer, box]);
  }

  hideProgress(): void {
    const pair = this.pairs.shift();
    if (!pair) return;
    pair[0].remove();
    pair[1].remove();
  }

  get depth(): number {
    return this.pairs.length;
  }
}
