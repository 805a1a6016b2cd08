export function meta() {
  return [{ title: 'Reelbook Cutbay' }];
}

export default function Home() {
  return (
    <main>
      <h1>Reelbook Cutbay</h1>
      <p>Your reelbooks will show here.</p>
    </main>
  );
}
