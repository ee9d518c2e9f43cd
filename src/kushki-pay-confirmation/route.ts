import { notBuilt } from '../shell/notBuilt';

export default notBuilt('Confirmación de Pago');
