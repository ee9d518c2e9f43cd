import { notBuilt } from '../shell/notBuilt';

export default notBuilt('Información de pago');
