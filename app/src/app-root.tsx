// The application root. For now it shows the start screen alone.
import iconUrl from "../assets/icon.svg";

export function MyApp() {
  return (
    <div
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "linear-gradient(to bottom right, #151C2F 0%, #151C2F 66%, #403D7F 100%)",
      }}
    >
      <img src={iconUrl} alt="Corvane" style={{ height: 100 }} />
    </div>
  );
}
