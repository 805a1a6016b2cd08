// A ring that grows from the centre; its plain style is the fully drawn ring, so a still shows it whole.
export default function Pulse() {
  return (
    <svg viewBox="0 0 200 200" width="100%" height="100%" role="img" aria-label="A growing ring">
      <circle cx="100" cy="100" r="36" fill="#f2b84b" />
      <circle cx="100" cy="100" r="72" fill="none" stroke="#f2b84b" strokeWidth="6" opacity="0.6" />
    </svg>
  );
}
