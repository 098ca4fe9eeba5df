/** A page with the image pickers behind two buttons; each writes its answer as JSON. */
import { pickImageAsset, takePhoto } from '../imagePickers';

const result = document.getElementById('result') as HTMLElement;
const show = (value: unknown) => {
  result.textContent = JSON.stringify(value);
};
document.getElementById('pick')?.addEventListener('click', () => {
  pickImageAsset().then(show, (e: unknown) => show({ error: String(e) }));
});
document.getElementById('photo')?.addEventListener('click', () => {
  takePhoto().then(
    async (uri) => {
      if (!uri) return show(null);
      const blob = await (await fetch(uri)).blob();
      show({ uri, type: blob.type, bytes: blob.size });
    },
    (e: unknown) => show({ error: String(e) }),
  );
});
