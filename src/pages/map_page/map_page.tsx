// The driver's working screen; filled in as the duty pieces land.
export function MapPage(props: { userId: string }) {
  return <div data-user={props.userId} style={{ position: 'fixed', inset: 0, background: '#000' }} />;
}

export default MapPage;
