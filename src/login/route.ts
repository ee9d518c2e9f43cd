import { notBuilt } from '../shell/notBuilt';

export default notBuilt('Iniciar sesión');
