// The limit of "tiles from the server": the catalogue fetched and its tiles drawn with DOM calls,
// no framework, no storage. The start-up's other floor, beside the blank page of the app's stack.
interface Group {
  type_title: string;
  children: { database_title: string; background_image: string }[] | null;
}

const server = import.meta.env.VITE_SERVER_BASE_URL ?? 'http://127.0.0.1:8787/api/';
const root = document.getElementById('root') as HTMLElement;

const answer = (await (await fetch(`${server}apk-morlan-database/public-get`)).json()) as { data: Group[] };
for (const group of answer.data) {
  const sources = group.children ?? [];
  if (sources.length === 0) continue;
  const section = document.createElement('section');
  const title = document.createElement('h2');
  title.textContent = group.type_title;
  const grid = document.createElement('div');
  grid.className = 'grid';
  for (const source of sources) {
    const tile = document.createElement('button');
    tile.type = 'button';
    tile.className = 'tile';
    tile.dataset.testid = 'data-base-tile';
    const image = document.createElement('img');
    image.src = source.background_image;
    image.alt = '';
    const label = document.createElement('span');
    label.textContent = source.database_title;
    tile.append(image, label);
    grid.append(tile);
  }
  section.append(title, grid);
  root.append(section);
}
