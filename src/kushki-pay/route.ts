import { notBuilt } from '../not-built/notBuilt';

export default notBuilt('Información de pago');
