import './styles.css';
import './styles/toast.css';
